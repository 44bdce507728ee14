// The configured frame rate as the strip shows it: the first rule that applies wins.
export function targetFrameRateOf(video: Record<string, unknown> | undefined | null): string {
  if (!video) return '--';
  const { FPSCommon: common, FPSInt: integer, FPSNum: num, FPSDen: den } = video;
  if (typeof common === 'string' && common !== '') return common;
  if (typeof integer === 'number' && integer !== 0) return String(Math.trunc(integer));
  if (typeof num === 'number' && typeof den === 'number') return (num / den).toFixed(2);
  return '--';
}
