import { useFonts } from 'expo-font';

/** The packaged faces, by the family names the styles use (cut to Latin by scripts/fonts.mjs). */
const APP_FONTS = { 'Roboto-Bold': require('../../assets/fonts/Roboto-Bold.ttf') };

/**
 * True once the packaged faces can be drawn, or once loading them failed: a missing face falls
 * back to the system's rather than holding the screen.
 */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(APP_FONTS);
  return loaded || error !== null;
}
