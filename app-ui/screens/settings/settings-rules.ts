/**
 * Pure decisions of the app-settings and smart-routing screens: region names, what the rows
 * show, and how the main process's answers are read.
 */
import type { SmartRoutingState, StartupPrefs } from '../../../bridge/records';
import type { LangCode, LocaleTable } from '../../locales';
import { REGION_LABELS } from './region-labels';

/** A code the table lacks still shows, as its capitals. */
export function regionLabel(code: string, lang: LangCode): string {
  return REGION_LABELS[lang]?.[code] ?? code.toUpperCase();
}

/** The smart-routing row's value: nothing until read, "Off", or the region's name. */
export function smartRoutingText(
  region: string | null | undefined,
  lang: LangCode,
  t: Pick<LocaleTable, 'smartRoutingOff'>,
): string {
  if (region === undefined) return '';
  return region === null ? t.smartRoutingOff : regionLabel(region, lang);
}

/** The number the custom-rules row shows: of the list as the main process answers it. */
export function customRuleCountOf(reply: unknown): number {
  return Array.isArray(reply) ? reply.length : 0;
}

/** The region of an answer: a code, null for off, undefined when the answer says neither. */
export function regionOf(reply: unknown): string | null | undefined {
  if (typeof reply !== 'object' || reply === null) return undefined;
  const { region } = reply as Partial<SmartRoutingState>;
  return typeof region === 'string' || region === null ? region : undefined;
}

/** The codes an answer offers, texts only, in its order. */
export function supportedOf(reply: unknown): string[] | undefined {
  if (typeof reply !== 'object' || reply === null) return undefined;
  const { supported } = reply as Partial<SmartRoutingState>;
  return Array.isArray(supported)
    ? supported.filter((code): code is string => typeof code === 'string')
    : undefined;
}

/** Switching on always starts from the first code offered, whatever was used before. */
export function switchOnRegion(supported: readonly string[]): string {
  return supported[0] ?? 'cn';
}

export type StartupField = keyof StartupPrefs;

export const STARTUP_FIELDS: readonly StartupField[] = Object.freeze([
  'launchAtLogin',
  'trayResident',
  'connectOnLaunch',
]);

/** Start-up preferences as the main process answers them, or null when the answer is no record. */
export function startupPrefsOf(reply: unknown): StartupPrefs | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const field = (name: StartupField) => {
    const value = (reply as Record<string, unknown>)[name];
    return typeof value === 'boolean' ? value : null;
  };
  return {
    launchAtLogin: field('launchAtLogin'),
    trayResident: field('trayResident'),
    connectOnLaunch: field('connectOnLaunch'),
  };
}
