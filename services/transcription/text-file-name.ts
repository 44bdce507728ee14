/**
 * The text file's name in Velmo's private folder, one for each user-data folder: two runs of
 * one user, from two such folders, never write each other's captions.
 */
export function textFileName(userDataPath: string): string {
  // FNV-1a over the path's UTF-16 units: short, and the same at every start.
  let hash = 0x811c9dc5;
  for (let index = 0; index < userDataPath.length; index++) hash = Math.imul(hash ^ userDataPath.charCodeAt(index), 0x01000193) >>> 0;
  return `transcription-${hash.toString(16).padStart(8, '0')}.txt`;
}
