import { PropertiesManager } from './properties-manager.js';

/** The text input that shows the transcription: its text never comes from a file the user picks. */
export class TextTranscriptionManager extends PropertiesManager {
  override init(): void {
    this.blacklist = ['read_from_file', 'file', 'chatlog', 'chatlog_lines'];
    this.customUIComponent = 'TextTranscriptionProperties';
  }
}
