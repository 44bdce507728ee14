// The slider's arithmetic, apart from the component.

export interface SliderRange {
  value: number;
  min?: number;
  max?: number;
  interval?: number;
  data?: readonly number[];
}

export interface SliderModel {
  listMode: boolean;
  actualMin: number;
  actualMax: number;
  actualInterval: number;
  currentIndex: number;
}

export function sliderModel({ value, min, max, interval, data }: SliderRange): SliderModel {
  const listMode = !!data && data.length > 0;
  if (listMode) {
    const at = data!.indexOf(value);
    return { listMode, actualMin: 0, actualMax: data!.length - 1, actualInterval: 1, currentIndex: at < 0 ? 0 : at };
  }
  return { listMode, actualMin: min ?? 0, actualMax: max ?? 100, actualInterval: interval ?? 1, currentIndex: value };
}

/**
 * Where the fill ends, as a percentage of the track. An empty range reads as 0 % rather than a
 * division by zero, and a value outside the range stays on the track.
 */
export function sliderPercent({ actualMin, actualMax, currentIndex }: SliderModel): number {
  const span = actualMax - actualMin;
  if (!(span > 0) || !Number.isFinite(currentIndex)) return 0;
  return Math.min(100, Math.max(0, ((currentIndex - actualMin) / span) * 100));
}

/** The bubble's left, as a CSS length: 8 px in from either end of the track. */
export function bubbleAnchor(percent: number): string {
  const offset = Math.round((8 - 0.16 * percent) * 1e6) / 1e6;
  return `calc(${percent}% + ${offset}px)`;
}

export function bubbleText(value: number, usePercentages: boolean): string {
  return usePercentages ? `${Math.round(value * 100)}%` : String(value);
}

const round6 = (value: number) => Number(value.toFixed(6));

/** The value an input of x emits, or null when nothing is emitted. */
export function sliderUpdate(x: number, model: SliderModel, range: SliderRange): number | null {
  if (Number.isNaN(x)) return null;
  let next: number;
  if (model.listMode) {
    const entry = range.data![Math.round(x)];
    next = entry === undefined ? range.value : entry;
  } else {
    next = Math.min(model.actualMax, Math.max(model.actualMin, x));
  }
  return round6(next);
}

/** The input an arrow key in the number field makes, or null for none. */
export function arrowInput(key: string, model: SliderModel, value: number): number | null {
  if (key !== 'ArrowUp' && key !== 'ArrowDown') return null;
  const up = key === 'ArrowUp';
  if (model.listMode) {
    if (up) return model.currentIndex < model.actualMax ? model.currentIndex + 1 : null;
    return model.currentIndex > model.actualMin ? model.currentIndex - 1 : null;
  }
  return up ? value + model.actualInterval : value - model.actualInterval;
}
