// The performance monitor against the real engine server: sampling every 2000 ms with the
// application's own processes, the grades, the zero-bandwidth watch of a live stream (the engine
// sends nothing here, so its bandwidth is 0), and a lost engine connection.
import { Subject } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openSceneModel, type SceneModel } from './harness.js';
import { getAppMetrics } from '../../shell/main/process-metrics.js';

// The streaming state machine is built elsewhere; the monitor only reads its status and changes.
class StreamingService {
  /**
   * One shared instance, created on first use, so the status set by the tests is the one that the
   * monitor reads through the same class.
   */
  private static single: StreamingService | null = null;
  static instance(): StreamingService {
    return (StreamingService.single ??= new StreamingService());
  }
  /**
   * The start time is taken once, at construction. A later set() changes the status only.
   */
  state = { streamingStatus: 'offline', streamingStatusTime: new Date().toISOString() };
  streamingStatusChange = new Subject<string>();
  /**
   * The state changes before the event goes out, so a subscriber that reads state in its handler
   * sees the new status. A Subject delivers synchronously, so the handlers have been called when
   * this returns.
   */
  set(status: string): void {
    this.state.streamingStatus = status;
    this.streamingStatusChange.next(status);
  }
}

let model: SceneModel;
let performance: InstanceType<typeof import('../../services/performance/performance-service.js').PerformanceService>;
const streaming = StreamingService.instance();

beforeAll(async () => {
  model = await openSceneModel({ extraServices: { StreamingService } });
  const module = await import('../../services/performance/performance-service.js');
  module.performanceFacts.appMetrics = async () => getAppMetrics();
  // The fake clock must be in place before the monitor is created, or its interval would run on
  // real time. Only the interval functions are faked: setTimeout stays real, and the waits further
  // down depend on that.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  performance = module.PerformanceService.instance();
});
afterAll(() => {
  vi.useRealTimers();
  model.close();
});

const bandwidthReports = () => model.reports.filter((report) => report.tags.condition === 'bandwidthZero');

describe('sampling', () => {
  it('runs every 2000 ms and stores the engine\'s figures with the frame counters and the application\'s CPU', async () => {
    // The spy still calls the real update, and the promise it returned is kept in its results.
    const update = vi.spyOn(performance, 'update');
    vi.advanceTimersByTime(1999);
    expect(update).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(update).toHaveBeenCalledTimes(1);
    // Advancing the clock starts update but does not wait for it. Without this await, the state
    // could be read before the sample is stored.
    await update.mock.results[0].value;
    update.mockRestore();
    const first = performance.state.numberRenderedFrames;
    // Real time has to pass here, so that the engine renders more frames between the two samples.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await performance.update();
    expect(performance.state.numberRenderedFrames).toBeGreaterThan(first);
    expect(performance.state).toMatchObject({ streamingBandwidth: 0, numberDroppedFrames: 0, streamQuality: 'GOOD', percentageLaggedFrames: expect.any(Number) });
    expect(performance.state.CPU).toBeGreaterThan(0);
  });

  // Each pair sits on both sides of a limit and shows that the limit belongs to the worse grade:
  // 0.05 is already FAIR and 0.15 already POOR.
  it.each([
    [0.0499, 'GOOD'],
    [0.05, 'FAIR'],
    [0.1499, 'FAIR'],
    [0.15, 'POOR'],
  ])('grades an average factor of %s as %s', (factor, grade) => {
    const histories = [performance.historicalDroppedFrames, performance.historicalLaggedFrames, performance.historicalSkippedFrames];
    // The arrays are emptied in place because the monitor goes on using the same ones. With two
    // histories empty, the skipped frames alone decide the grade.
    for (const history of histories) history.length = 0;
    // 70 samples go in and 60 remain, so a history is capped at 60.
    for (let i = 0; i < 70; i++) performance.addSample(performance.historicalSkippedFrames, factor);
    expect(performance.historicalSkippedFrames).toHaveLength(60);
    expect(performance.calculateStreamQuality()).toBe(grade);
  });

  it('empties the histories when the stream goes live again', () => {
    performance.addSample(performance.historicalLaggedFrames, 1);
    // The histories hold samples bad enough for POOR, so GOOD can only come from emptying them.
    // The status stays 'live' from here on, which the bandwidth tests below rely on.
    streaming.set('live');
    expect(performance.calculateStreamQuality()).toBe('GOOD');
  });
});

describe('a live stream at 0 kbps', () => {
  it('sends one report at the 15th zero sample, none at the 16th, and starts over after a recovery', async () => {
    model.reports.length = 0;
    model.modules.reportClient.breadcrumbs.length = 0;
    // The report is due after 15 zero samples, and 15 × 2000 ms is the 30 seconds it states.
    // Calling update directly spares the clock: 14 calls stay silent, the 15th reports and the
    // 16th adds nothing.
    for (let i = 0; i < 14; i++) await performance.update();
    expect(bandwidthReports()).toEqual([]);
    await performance.update();
    await performance.update();
    expect(bandwidthReports()).toHaveLength(1);
    expect(bandwidthReports()[0]).toMatchObject({
      level: 'warning',
      message: 'streaming bandwidth stuck at 0kbps',
      fingerprint: ['PerformanceService', 'bandwidthZero'],
      extra: { zeroDurationSec: 30, streamElapsedSec: expect.any(Number) },
    });
    expect(model.modules.reportClient.breadcrumbs.filter((crumb) => crumb.message === 'bandwidth dropped to 0')).toHaveLength(1);

    const stats = vi.spyOn(model.obs.NodeObs, 'OBS_API_getPerformanceStatistics');
    // One sample of 2500 counts as a recovery. The replacement serves a single call, and later
    // samples get the engine's 0 again.
    stats.mockImplementationOnce(() => ({ CPU: 1, numberDroppedFrames: 0, percentageDroppedFrames: 0, streamingBandwidth: 2500, frameRate: 30 }));
    await performance.update();
    stats.mockRestore();
    expect(model.modules.reportClient.breadcrumbs.filter((crumb) => crumb.message === 'bandwidth recovered')).toHaveLength(1);
    for (let i = 0; i < 15; i++) await performance.update();
    // The reports were not emptied after the recovery, so two means one for each run of 15 zeros.
    expect(bandwidthReports()).toHaveLength(2);
  });

  it('watches nothing while polling is off, and reads only the frame counters and the application', async () => {
    const { CustomizationService } = await import('../../services/customization/customization-service.js');
    CustomizationService.instance().setPollingPerformanceStatistics(false);
    const stats = vi.spyOn(model.obs.NodeObs, 'OBS_API_getPerformanceStatistics');
    model.reports.length = 0;
    // 16 samples would be enough for a report if the bandwidth were still being watched.
    for (let i = 0; i < 16; i++) await performance.update();
    expect(stats).not.toHaveBeenCalled();
    stats.mockRestore();
    expect(bandwidthReports()).toEqual([]);
    expect(performance.state.numberRenderedFrames).toBeGreaterThan(0);
    // The service is shared, so polling is switched back on for the tests that follow.
    CustomizationService.instance().setPollingPerformanceStatistics(true);
  });
});

describe('a lost engine connection', () => {
  it('seen by two detectors gives one report and one dialog, and sampling stops', async () => {
    model.reports.length = 0;
    model.boxes.length = 0;
    // This stays the last test, since the connection is not opened again afterwards.
    model.obs.IPC.disconnect();
    await performance.update();
    expect(performance.readFrameStats()).toBeNull();
    // A real zero-length timeout lets work that is already queued finish, so that a second report
    // or dialog would be counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(model.reports.filter((report) => report.tags.service === 'ObsIpcHealthService').map((report) => [report.message, report.tags['ipc.detectedBy']])).toEqual([['obs backend ipc lost', 'PerformanceService.getState']]);
    expect(model.boxes).toHaveLength(1);
    const update = vi.spyOn(performance, 'update');
    // 10 seconds would have been five ticks of the 2000 ms interval.
    vi.advanceTimersByTime(10_000);
    expect(update).not.toHaveBeenCalled();
  });
});
