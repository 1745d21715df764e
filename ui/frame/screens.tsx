/*
 * Defines the frame's screens in one table that ties an id to its label, icon, sidebar section and
 * component. The sidebar draws its buttons from the table, and the frame finds the component to
 * render by id.
 */
import { Scissors, Settings, type LucideIcon } from 'lucide-react';
import type { ComponentType } from 'react';
import { SettingsScreen } from '../screens/SettingsScreen';
import { StudioScreen } from '../screens/StudioScreen';

export type ScreenId = 'home' | 'settings';

export interface ScreenEntry {
  id: ScreenId;
  label: string;
  icon: LucideIcon;
  section: 'main' | 'bottom';
  screen: ComponentType;
}

export interface NavItem {
  id: ScreenId;
  label: string;
  icon: LucideIcon;
}

export const SCREENS: readonly ScreenEntry[] = [
  { id: 'home', label: 'Studio', icon: Scissors, section: 'main', screen: StudioScreen },
  { id: 'settings', label: 'Settings', icon: Settings, section: 'bottom', screen: SettingsScreen },
];

/**
 * Keyed by plain string, so a lookup can come back undefined and callers must handle that.
 */
export const SCREEN_BY_ID: ReadonlyMap<string, ScreenEntry> = new Map(SCREENS.map((s) => [s.id, s]));

export const toNavItem = (entry: ScreenEntry): NavItem => ({ id: entry.id, label: entry.label, icon: entry.icon });
