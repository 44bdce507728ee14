import { PropertiesManager } from './properties-manager.js';
import { ServicesManager } from '../framework/services-manager.js';

/** The text input that shows the transcription: its text never comes from a file the user picks. */
export class TextTranscriptionManager extends PropertiesManager {
  override init(): void {
    this.blacklist = ['read_from_file', 'file', 'chatlog', 'chatlog_lines'];
    this.customUIComponent = 'TextTranscriptionProperties';
    // The text file's path is set anew at every start, and a collection may come from another
    // machine: a caption source always reads the file of this run.
    const transcription = ServicesManager.instance().getService('TranscriptionService')?.instance() as { getTextFilePath(): string } | undefined;
    const path = transcription?.getTextFilePath();
    if (path && this.obsSource.settings.file !== path) this.obsSource.update({ file: path });
  }
}
