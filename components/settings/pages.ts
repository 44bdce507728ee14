// The pages of the settings window's own categories and the blocks around the engine's groups.
// Another area adds its page here with one line, e.g. `registerSettingsPage('Comment', CommentSettings)`;
// `'before'` and `'after'` put a block above or below a category's engine groups instead.
import { registerSettingsPage } from './settings-window.js';
import SubStreamSettings from './SubStreamSettings.vue';
import Hotkeys from './Hotkeys.vue';
import LanguageSettings from './LanguageSettings.vue';
import ExtraSettings from './ExtraSettings.vue';
import TranscriptionSettings from './TranscriptionSettings.vue';
import CommentSpeechSettings from './CommentSpeechSettings.vue';
import CommentSettings from './CommentSettings.vue';
import AudioRestartNotice from './AudioRestartNotice.vue';

registerSettingsPage('General', LanguageSettings, 'before');
registerSettingsPage('General', ExtraSettings, 'after');
registerSettingsPage('Audio', AudioRestartNotice, 'before');
registerSettingsPage('Hotkeys', Hotkeys);
registerSettingsPage('SubStream', SubStreamSettings);
registerSettingsPage('Transcription', TranscriptionSettings);
registerSettingsPage('CommentSpeech', CommentSpeechSettings);
registerSettingsPage('Comment', CommentSettings);
