// The level meter's drawing: one 4 px bar per channel on a dB scale from -60 (left) to 0 (right),
// over three dim zones, with a peak-hold marker per channel. Each level event draws at most one
// frame, and none when nothing it would show has changed.

export const VOLMETER_COLORS = {
  background: '#050e18',
  zoneGreen: 'rgba(1,85,49, .4)',
  zoneYellow: 'rgba(65,85,49, .4)',
  zoneRed: 'rgba(65,20,49, .4)',
  green: 'rgba(0,224,79, .4)',
  yellow: 'rgba(181,224,79, .4)',
  red: 'rgba(255,31,79, .4)',
} as const;

/** The level a muted or silent channel reports. */
export const SILENT_DB = -65535;
const CHANNEL_HEIGHT = 4;
const CHANNEL_PITCH = 8;
/**
 * Counted in level events, not in time, so how long a marker stays depends on how often events
 * arrive.
 */
const PEAK_HOLD_EVENTS = 100;
const WARNING_DB = -20;
const DANGER_DB = -9;
const MIN_DB = -60;
const MARKER_SIZE = 4;

/**
 * The last bar has no gap beneath it, so one gap is taken off: 2 channels give 8 * 2 - 4 = 12 px.
 */
export function canvasHeightFor(channels: number): number {
  return CHANNEL_PITCH * channels - CHANNEL_HEIGHT;
}

export class VolmeterDrawing {
  channelCount = 0;
  canvasWidth = 0;
  canvasHeight = 0;
  peakHoldCounters: number[] = [];
  peakHolds: number[] = [];
  previousPeaks: number[] = [];
  previousPeakHolds: number[] = [];
  hasDrawn = false;
  warningPx = 0;
  dangerPx = 0;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly spacer: HTMLElement | null,
    private readonly ctx: CanvasRenderingContext2D | null,
  ) {}

  /** One level event's peaks: compared, and drawn when they show something new. */
  handlePeaks(peaks: readonly number[]): void {
    // This check also advances the peak holds, so it has to run for every event, including those
    // that draw nothing.
    if (this.checkPeaks(peaks)) return;
    this.setChannelCount(peaks.length);
    this.drawVolmeter(peaks);
    this.hasDrawn = true;
  }

  setChannelCount(channels: number): void {
    // Assigning a canvas height clears the bitmap even when the value is the same, and the code
    // below also resets the holds, so an unchanged count must stop here.
    if (channels === this.channelCount) return;
    this.channelCount = channels;
    this.canvasHeight = canvasHeightFor(channels);
    this.canvas.height = this.canvasHeight;
    this.canvas.style.height = `${this.canvasHeight}px`;
    if (this.spacer) this.spacer.style.height = `${this.canvasHeight}px`;
    // A counter of 0 makes the next compared peak become the hold, whatever its level.
    this.peakHoldCounters = new Array(channels).fill(0);
    this.peakHolds = new Array(channels).fill(SILENT_DB);
    this.previousPeaks = new Array(channels).fill(SILENT_DB);
    this.previousPeakHolds = new Array(channels).fill(SILENT_DB);
  }

  /** Follows the container's width; the resized canvas stays empty until the next event. */
  updateCanvasWidth(container: HTMLElement | null): void {
    if (!container) return;
    const width = Math.floor(container.getBoundingClientRect().width);
    if (width === this.canvasWidth) return;
    this.canvasWidth = width;
    this.canvas.width = width;
    this.canvas.style.width = `${width}px`;
    // The new width has wiped the bitmap, so the next event must draw even if its peaks equal the
    // previous ones.
    this.hasDrawn = false;
    this.recalculatePixelCache();
  }

  recalculatePixelCache(): void {
    this.warningPx = this.convertDbToPixels(WARNING_DB);
    this.dangerPx = this.convertDbToPixels(DANGER_DB);
  }

  convertDbToPixels(db: number): number {
    // Linear and not clamped: at a width of 300, -60 dB gives 0, -20 gives 200, -9 gives 255 and 0
    // gives 300. Levels under -60 give negative pixels.
    return Math.round((db - MIN_DB) * (this.canvasWidth / -MIN_DB));
  }

  updatePeakHold(peak: number, channel: number): void {
    // A louder peak replaces the hold at once. Otherwise 100 events count down to 0, and the one
    // after them takes its own peak, even a lower one. An equal peak does not restart the count.
    if (this.peakHoldCounters[channel] === 0 || peak > this.peakHolds[channel]) {
      this.peakHolds[channel] = peak;
      this.peakHoldCounters[channel] = PEAK_HOLD_EVENTS;
      return;
    }
    this.peakHoldCounters[channel] = Math.max(0, this.peakHoldCounters[channel] - 1);
  }

  /** True when the event needs no drawing. */
  checkPeaks(peaks: readonly number[]): boolean {
    // The stored arrays still have the old length here, so nothing is compared; setChannelCount
    // rebuilds them next.
    if (peaks.length !== this.channelCount) {
      this.hasDrawn = false;
      return false;
    }
    let changed = false;
    // The loop goes on after a change is found, because each channel's hold counter and previous
    // values must move with the event.
    peaks.forEach((peak, channel) => {
      this.updatePeakHold(peak, channel);
      if (peak !== this.previousPeaks[channel] || this.peakHolds[channel] !== this.previousPeakHolds[channel]) changed = true;
      this.previousPeaks[channel] = peak;
      this.previousPeakHolds[channel] = this.peakHolds[channel];
    });
    return !changed && this.hasDrawn;
  }

  drawVolmeter(peaks: readonly number[]): void {
    if (!this.ctx) return;
    this.ctx.fillStyle = VOLMETER_COLORS.background;
    // The zone and level colours are translucent, so without this opaque fill they would build up
    // from frame to frame.
    this.ctx.fillRect(0, 0, this.canvasWidth, this.canvasHeight);
    peaks.forEach((peak, channel) => this.drawVolmeterChannel(peak, channel));
  }

  drawVolmeterChannel(peak: number, channel: number): void {
    const y = CHANNEL_PITCH * channel;
    this.drawChannelBackground(y);
    this.drawPeakLevel(peak, this.convertDbToPixels(peak), y);
    this.drawPeakHold(channel, y);
  }

  drawChannelBackground(y: number): void {
    const ctx = this.ctx;
    if (!ctx) return;
    ctx.fillStyle = VOLMETER_COLORS.zoneGreen;
    ctx.fillRect(0, y, this.warningPx, CHANNEL_HEIGHT);
    ctx.fillStyle = VOLMETER_COLORS.zoneYellow;
    ctx.fillRect(this.warningPx, y, this.dangerPx - this.warningPx, CHANNEL_HEIGHT);
    ctx.fillStyle = VOLMETER_COLORS.zoneRed;
    ctx.fillRect(this.dangerPx, y, this.canvasWidth - this.dangerPx, CHANNEL_HEIGHT);
  }

  // The zone tests compare the peak in dB: pixels can tie at a boundary that the level has not crossed.
  drawPeakLevel(peak: number, peakPx: number, y: number): void {
    const ctx = this.ctx;
    if (!ctx) return;
    const green = Math.min(peakPx, this.warningPx);
    // Stops at -60 dB and below, SILENT_DB included, where there is no width to fill.
    if (green <= 0) return;
    ctx.fillStyle = VOLMETER_COLORS.green;
    ctx.fillRect(0, y, green, CHANNEL_HEIGHT);
    if (peak <= WARNING_DB) return;
    ctx.fillStyle = VOLMETER_COLORS.yellow;
    // At a width of 300, a peak of -15 dB lies at 225: green fills 0 to 200 and yellow the 25 px
    // after it.
    ctx.fillRect(this.warningPx, y, Math.min(peakPx, this.dangerPx) - this.warningPx, CHANNEL_HEIGHT);
    if (peak <= DANGER_DB) return;
    ctx.fillStyle = VOLMETER_COLORS.red;
    ctx.fillRect(this.dangerPx, y, peakPx - this.dangerPx, CHANNEL_HEIGHT);
  }

  drawPeakHold(channel: number, y: number): void {
    const ctx = this.ctx;
    if (!ctx) return;
    const hold = this.peakHolds[channel];
    ctx.fillStyle = hold > DANGER_DB ? VOLMETER_COLORS.red : hold > WARNING_DB ? VOLMETER_COLORS.yellow : VOLMETER_COLORS.green;
    // Centred on the level, so a hold of SILENT_DB puts the marker far left of the canvas, out of
    // sight.
    ctx.fillRect(this.convertDbToPixels(hold) - MARKER_SIZE / 2, y, MARKER_SIZE, MARKER_SIZE);
  }
}
