// The screen eyedropper (`color-picker`): optional. A window that has one installs it once when
// its code starts; without it the eyedropper buttons do nothing.

export interface ColorPickerEvent {
  event: string;
  /** The colour under the pointer: six hexadecimal digits, no hash sign. */
  hex: string;
}

export interface ColorPickerOptions {
  onMouseMoveEnabled: boolean;
  showPreview: boolean;
  showText: boolean;
  previewSize: number;
}

export interface ColorPickerModule {
  startColorPicker(callback: (event: ColorPickerEvent) => void, secondCallback: (() => void) | undefined, options: ColorPickerOptions): void;
}

let installed: ColorPickerModule | null = null;

/** Loads the module once; a failure to load is swallowed and leaves the window without one. */
export async function loadColorPicker(load: () => Promise<ColorPickerModule | null>): Promise<void> {
  if (installed) return;
  try {
    installed = await load();
  } catch {
    installed = null;
  }
}

export function colorPicker(): ColorPickerModule | null {
  return installed;
}
