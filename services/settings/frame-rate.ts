// The frame rate as the Video page sets it: each FPS type keeps the rate in settings of its own.

/** The rate as text ("30", "30000/1001"), from a reader of the Video category's settings by name; empty for an FPS type it does not know. */
export function frameRateText(setting: (name: string) => unknown): string {
  switch (setting('FPSType')) {
    case 'Fractional FPS Value':
      return `${setting('FPSNum')}/${setting('FPSDen')}`;
    case 'Integer FPS Value':
      return String(setting('FPSInt'));
    case 'Common FPS Values':
      return setting('FPSCommon') as string;
    default:
      return '';
  }
}
