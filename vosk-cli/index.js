// The helper's executable, relative to the application's folder: window code has no module
// paths of its own, so the caller joins it to the folder the application runs from.
export const voskCliExecutable = 'vosk-cli/bin/vosk-cli';
export default voskCliExecutable;
