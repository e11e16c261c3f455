// Pure rules of the browser panel's account views.

const DESIGN_WIDTH = 1100;
const DESIGN_HEIGHT = 720;

/**
 * The zoom factor of an account view in a container of the given size: the platform page is laid
 * out for 1100 x 720, so a smaller container zooms it out (hundredths, rounded down, 0.25..1).
 */
export function webviewZoomFactor(width: number, height: number): number {
  if (!(width > 0) || !(height > 0)) return 1;
  const raw = Math.min(width / DESIGN_WIDTH, height / DESIGN_HEIGHT);
  // The small allowance keeps exact hundredths (319 / 1100 = 0.29) from losing one to binary rounding.
  const hundredths = Math.floor(raw * 100 + 1e-9) / 100;
  return Math.min(1, Math.max(0.25, hundredths));
}
