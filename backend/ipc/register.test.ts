/*
 * Sends requests through the in-memory shell to check where `registerHandlers` routes them. The
 * schema's output reaches `handle`, a refused payload reaches `refuse`, and a request without
 * payload gets undefined.
 */
import { describe, expect, it, vi } from 'vitest';
import { REQUESTS } from '../../shared/contract';
import { MemoryShell } from '../platform/memory';
import { registerHandlers } from './register';

const WINDOW = { width: 1200, height: 800, minWidth: 900, minHeight: 600, show: true, backgroundColor: '#000', icon: '', frame: 'none' } as const;

describe('request registration', () => {
  it("hands the handler the schema's output, and a refused payload to the refusal instead", async () => {
    const shell = new MemoryShell();
    await shell.createWindow(WINDOW);
    const handle = vi.fn(async () => ({ success: true as const }));
    const refuse = vi.fn(() => ({ success: false as const, error: 'refused' }));
    // A request with a payload registers a pair; the test below passes a bare function, the form
    // for requests without one.
    registerHandlers(shell.ipc, { appOpenPath: { handle, refuse } });
    const send = (payload: unknown) => shell.invoke(REQUESTS.appOpenPath.channel, payload);

    expect(await send({ path: '/videos/a.mp4', extra: 'dropped' })).toEqual({ success: true });
    // `extra` is gone because the handler receives the parsed data, not the object that was sent.
    expect(handle).toHaveBeenCalledWith({ path: '/videos/a.mp4' }, expect.anything());

    expect(await send({ path: 42 })).toEqual({ success: false, error: 'refused' });
    // The refusal gets the payload as sent, so it can log it.
    expect(refuse).toHaveBeenCalledWith(expect.objectContaining({ name: 'ZodError' }), { path: 42 }, expect.anything());
    // Still one call, from the first send.
    expect(handle).toHaveBeenCalledTimes(1);
  });

  it('ignores whatever arrives with a request that takes no payload', async () => {
    const shell = new MemoryShell();
    await shell.createWindow(WINDOW);
    const handle = vi.fn(async () => ({ isMaximized: false }));
    registerHandlers(shell.ipc, { windowIsMaximized: handle });
    expect(await shell.invoke(REQUESTS.windowIsMaximized.channel, { anything: true })).toEqual({ isMaximized: false });
    expect(handle).toHaveBeenCalledWith(undefined, expect.anything());
  });
});
