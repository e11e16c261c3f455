// Build settings of the studio that are not platform addresses (those are in platformAddresses.ts).

/** The release endpoint the update check asks for the latest published release. */
export const RELEASE_ENDPOINT = 'https://api.github.com/repos/venlix-studio/venlix-studio/releases/latest';
