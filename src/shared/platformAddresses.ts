// Where the Venlix platform lives. These are build settings: the product build uses the real
// platform's addresses; tests and the demo build select the simulated platform (test/sim-platform),
// whose hosts Chromium's host-resolver rules and SessionHttp's lookup override map to 127.0.0.1.
//
// The profile is fixed at build time through the define `__VENLIX_PLATFORM_PROFILE__` (Vite and
// vitest set it); scripts run by tsx fall back to the environment variable VENLIX_PLATFORM_PROFILE.

export interface PlatformAddresses {
  /** Bare domain of the primary edition (no www). */
  primaryDomain: string;
  /** The primary edition's web origin: secure scheme, host, no port, no path. */
  chatOrigin: string;
  /** Bare domain of the second edition. */
  secondDomain: string;
  /** The second edition's web origin. */
  secondOrigin: string;
  /** Origin of the platform's media host (generated images and videos). */
  mediaOrigin: string;
  /** Address fragments of the platform's object storage and media CDN hosts. */
  mediaHostMarkers: readonly string[];
  /** Lower-case word in the addresses of the platform's own security-check frames. */
  securityFrameMarker: string;
}

export type PlatformProfile = 'production' | 'simulation';

const MEDIA_HOST_MARKERS = Object.freeze(['media.venlix', 'venlix-cdn', 'vlxstatic', 'vlx-tos']);
const SECURITY_FRAME_MARKER = 'seccheck';

export const PRODUCTION_PLATFORM_ADDRESSES: PlatformAddresses = Object.freeze({
  primaryDomain: 'venlix.com',
  chatOrigin: 'https://www.venlix.com',
  secondDomain: 'tavro.com',
  secondOrigin: 'https://www.tavro.com',
  mediaOrigin: 'https://media.venlix.com',
  mediaHostMarkers: MEDIA_HOST_MARKERS,
  securityFrameMarker: SECURITY_FRAME_MARKER,
});

export const SIMULATED_PLATFORM_ADDRESSES: PlatformAddresses = Object.freeze({
  primaryDomain: 'venlix.test',
  chatOrigin: 'https://www.venlix.test',
  secondDomain: 'tavro.test',
  secondOrigin: 'https://www.tavro.test',
  mediaOrigin: 'https://media.venlix.test',
  mediaHostMarkers: MEDIA_HOST_MARKERS,
  securityFrameMarker: SECURITY_FRAME_MARKER,
});

declare const __VENLIX_PLATFORM_PROFILE__: string | undefined;

function selectedProfile(): PlatformProfile {
  let value: string | undefined;
  if (typeof __VENLIX_PLATFORM_PROFILE__ !== 'undefined') value = __VENLIX_PLATFORM_PROFILE__;
  else if (typeof process !== 'undefined') value = process.env?.VENLIX_PLATFORM_PROFILE;
  return value === 'simulation' ? 'simulation' : 'production';
}

export const PLATFORM_PROFILE: PlatformProfile = selectedProfile();

export const PLATFORM_ADDRESSES: PlatformAddresses =
  PLATFORM_PROFILE === 'simulation' ? SIMULATED_PLATFORM_ADDRESSES : PRODUCTION_PLATFORM_ADDRESSES;

/** The platform's primary web origin; conversation URLs are `CHAT_ORIGIN` + "/chat/" + id. */
export const CHAT_ORIGIN = PLATFORM_ADDRESSES.chatOrigin;
/** Chat home of the primary edition, with its closing slash. */
export const PRIMARY_CHAT_HOME = `${PLATFORM_ADDRESSES.chatOrigin}/chat/`;
/** Chat home of the second edition, without a closing slash. */
export const SECOND_CHAT_HOME = `${PLATFORM_ADDRESSES.secondOrigin}/chat`;
