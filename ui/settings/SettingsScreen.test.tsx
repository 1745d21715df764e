import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppInfo, SettingKey } from '../../shared/types';
import { resetAppInfoForTests } from '../hooks/useAppInfo';
import { DialogProvider } from '../kit';
import { installFakeApi, type FakeApi } from '../testing/fakeApi';
import { ThemeProvider } from '../theme/ThemeProvider';
import { SettingsScreen } from './SettingsScreen';

const { showToast } = vi.hoisted(() => ({ showToast: vi.fn() }));
vi.mock('../kit/toast', () => ({ useToast: () => ({ showToast }) }));

let fake: FakeApi;
const stored: Partial<Record<SettingKey, unknown>> = { density: 'compact', automaticUpdates: false, videoOutputDirectory: '' };
beforeEach(() => {
  resetAppInfoForTests();
  showToast.mockReset();
  fake = installFakeApi();
  fake.answer('themeGet', { preference: 'slate', resolved: 'slate' });
  fake.answer('settingsGet', (payload) => ({ value: stored[(payload as { key: SettingKey }).key] }));
  fake.answer('settingsSet', { success: true });
  fake.answer('themeSet', { success: true });
  fake.answer('secretHas', { present: false, preview: null });
  fake.answer('secretStatus', { encryptionAvailable: true, platform: 'linux' });
  fake.answer('updateStatus', { success: true, state: { status: 'idle', currentVersion: '0.1.0', message: 'Updates are checked automatically.' } });
});
afterEach(cleanup);

const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));
const show = async () => {
  render(
    <ThemeProvider>
      <DialogProvider>
        <SettingsScreen />
      </DialogProvider>
    </ThemeProvider>,
  );
  await flush();
};
const folder = () => screen.getAllByLabelText('Default export folder').find((e) => e.tagName === 'P')?.textContent;
const failures = () => (fake.calls.logSend ?? []).filter((e) => (e as { module?: string }).module === 'DefaultExportDirectory');

describe('the settings screen', () => {
  it('lays out the heading and the panels in order, with the six themes and two densities', async () => {
    await show();
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual([
      'Settings',
      'Make yourself at home.',
      'Appearance',
      'Display density',
      'Default export folder',
      'App updates',
      'AI',
      'Tolvan Studio',
    ]);
    const themes = screen.getByRole('radiogroup', { name: 'Appearance' });
    const radios = [...themes.querySelectorAll('input')] as HTMLInputElement[];
    expect(radios.map((r) => [r.name, r.parentElement?.textContent, r.checked])).toEqual([
      ['theme', 'System', false],
      ['theme', 'Light', false],
      ['theme', 'Dark', false],
      ['theme', 'Slate', true],
      ['theme', 'Midnight', false],
      ['theme', 'High contrast', false],
    ]);
    const density = [...screen.getByRole('radiogroup', { name: 'Display density' }).querySelectorAll('input')] as HTMLInputElement[];
    expect(density.map((r) => [r.name, r.parentElement?.textContent, r.checked])).toEqual([
      ['density', 'Comfortable', false],
      ['density', 'Compact', true],
    ]);
    fireEvent.click(screen.getByLabelText('High contrast'));
    fireEvent.click(screen.getByLabelText('Comfortable'));
    await flush();
    expect(fake.calls.themeSet).toEqual([{ preference: 'hc' }]);
    expect(fake.calls.settingsSet).toEqual([{ key: 'density', value: 'comfortable' }]);
  });

  it('shows "…" for the version until the application information arrives', async () => {
    let answer!: (info: AppInfo) => void;
    fake.answer('appGetInfo', () => new Promise<AppInfo>((r) => (answer = r)));
    await show();
    expect(screen.getByText(/A local video cutting and export studio\./).textContent).toBe('Version … · A local video cutting and export studio.');
    await act(async () => answer({ name: 'Tolvan Studio', version: '0.2.0' } as AppInfo));
    expect(screen.getByText(/A local video cutting and export studio\./).textContent).toBe('Version 0.2.0 · A local video cutting and export studio.');
  });
});

describe('the default export folder', () => {
  it('without a folder reads "No default folder selected" with "Clear default" disabled; a chosen folder shows once the backend stores it', async () => {
    await show();
    expect(folder()).toBe('No default folder selected');
    expect((screen.getByRole('button', { name: 'Clear default' }) as HTMLButtonElement).disabled).toBe(true);
    let pick!: (a: { canceled: boolean; filePaths: string[] }) => void;
    fake.answer('dialogOpenFile', () => new Promise((r) => (pick = r)));
    fireEvent.click(screen.getByRole('button', { name: 'Choose default folder' }));
    expect((screen.getByRole('button', { name: 'Choosing…' }) as HTMLButtonElement).disabled).toBe(true);
    expect(fake.calls.dialogOpenFile).toEqual([{ title: 'Choose default export folder', directory: true }]);
    await act(async () => pick({ canceled: false, filePaths: ['/home/me/Videos/out', '/ignored'] }));
    expect(fake.calls.settingsSet).toEqual([{ key: 'videoOutputDirectory', value: '/home/me/Videos/out' }]);
    expect(showToast).toHaveBeenCalledWith('Default export folder saved', 'success');
    expect(folder()).toBe('No default folder selected');
    act(() => fake.emit('onSettingsChanged', { key: 'videoOutputDirectory', value: '/real/Videos/out' }));
    expect(folder()).toBe('/real/Videos/out');
    fireEvent.click(screen.getByRole('button', { name: 'Clear default' }));
    await flush();
    expect(fake.calls.settingsSet?.at(-1)).toEqual({ key: 'videoOutputDirectory', value: '' });
    expect(showToast).toHaveBeenCalledTimes(1);
  });

  it('reports a refused folder in the panel, a toast and the log; a canceled dialog clears it and saves nothing', async () => {
    await show();
    fake.answer('dialogOpenFile', { canceled: false, filePaths: ['/nope'] });
    fake.answer('settingsSet', { success: false, error: 'Operation failed' });
    fireEvent.click(screen.getByRole('button', { name: 'Choose default folder' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Operation failed');
    expect(showToast).toHaveBeenCalledWith('Operation failed', 'error');
    expect(failures()).toEqual([expect.objectContaining({ level: 'error', message: 'Saving default export folder failed' })]);
    fake.answer('dialogOpenFile', { canceled: true, filePaths: [] });
    fireEvent.click(screen.getByRole('button', { name: 'Choose default folder' }));
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(fake.calls.settingsSet).toHaveLength(1);
  });
});
