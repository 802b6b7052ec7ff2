/*
 * Holds the pure decisions behind the device list: text and icon for a platform, the line under a
 * device's name, the split into this device and the others, and when a load failure deserves a
 * toast. Nothing here keeps state.
 */
import type { Device } from '@/core/models';
import { formatRelativeAgo } from '@/core/utils/time_text';
import { SettingsIcons } from '@/features/settings/presentation/widgets/settings_icons';

/**
 * Matching is exact and case-sensitive. An unknown value is shown as it came, so "tv" stays "tv".
 */
export function platformLabel(platform: string): string {
  switch (platform) {
    case 'ios':
      return 'iOS';
    case 'android':
      return 'Android';
    case 'web':
      return 'Web';
    case 'desktop':
      return 'Desktop';
    default:
      return platform;
  }
}

/**
 * Covers the same four values as the label; any other platform gets the generic devices icon.
 */
export function platformIcon(platform: string): string {
  switch (platform) {
    case 'ios':
      return SettingsIcons.phoneIphone;
    case 'android':
      return SettingsIcons.phoneAndroid;
    case 'web':
      return SettingsIcons.web;
    case 'desktop':
      return SettingsIcons.laptop;
    default:
      return SettingsIcons.devices;
  }
}

/**
 * A device without a last activity time falls back to its creation time. Passing now fixes the
 * clock, which makes the result repeatable.
 */
export function formatMeta(d: Device, now: Date = new Date()): string {
  return `${platformLabel(d.platform)} · ${formatRelativeAgo(d.lastActiveAt ?? d.createdAt, now)}`;
}

/** This device (first entry with the stored id only) and the others (every entry with another id). */
export function splitDevices(
  devices: readonly Device[],
  currentDeviceId: string | null,
): { current: Device | null; others: Device[] } {
  // With ids a, b, a and current id a, current is the first a and others is only b; the second a
  // appears in neither. A null id gives no current device and puts every entry in others.
  const current = currentDeviceId === null ? null : (devices.find((d) => d.id === currentDeviceId) ?? null);
  const others = devices.filter((d) => d.id !== currentDeviceId);
  return { current, others };
}

/** A failed load after a load: the error is new, not loading now, loading before. */
export function shouldToastLoadError(
  prev: { isLoading: boolean; error: string | null },
  next: { isLoading: boolean; error: string | null },
): boolean {
  // Going from loading without an error to idle with one gives true. A failed deletion while idle
  // gives false, since loading was not set before.
  return next.error !== null && next.error !== prev.error && !next.isLoading && prev.isLoading;
}
