// The studio's background colour: the page's theme and the window's first frame share it, so the
// window shows no other colour before the page has painted.

export const STUDIO_BACKGROUND = '#0f0f14';
