import { Platform } from 'react-native';

import { installedVersion } from './platform/app_info';

// Build settings. Expo inlines EXPO_PUBLIC_* at build time; Jest reads them at run time.

function pageOrigin(): string | null {
  if (Platform.OS !== 'web') return null;
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && loc.origin !== 'null' ? loc.origin : null;
}

function trimSlash(origin: string): string {
  return origin.replace(/\/+$/, '');
}

/** Scheme and host of the Quillora service. */
export function serviceOrigin(): string {
  const configured = process.env.EXPO_PUBLIC_SERVICE_ORIGIN;
  if (configured) return trimSlash(configured);
  return pageOrigin() ?? 'http://localhost:8080';
}

export const supportEmail: string = process.env.EXPO_PUBLIC_SUPPORT_EMAIL || 'support@quillora.app';
export const websiteUrl: string = process.env.EXPO_PUBLIC_WEBSITE_URL || 'https://quillora.app';
export const donationUrl: string = process.env.EXPO_PUBLIC_DONATION_URL || 'https://quillora.app/donate';

/** The privacy policy, served by the service (the stores are given the production one). */
export function privacyPolicyUrl(): string {
  return `${serviceOrigin()}/privacy`;
}

export const appTitle = 'Quillora v2';
// One source: app.json, as the build embedded it.
const installed = installedVersion();
export const appVersion: string = installed.version;
export const appBuild: number = installed.build;
