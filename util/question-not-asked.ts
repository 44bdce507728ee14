// A question of the window's own (a page confirm, prompt or alert) that no box could show has
// answered as closed: the user is told in a box drawn in the window, where before nothing at all
// happened.
import { $t } from '../services/i18n/i18n-service.js';
import { platform } from './platform.js';

export async function tellQuestionNotAsked(kind: 'alert' | 'confirm' | 'prompt', question: string): Promise<void> {
  // An alert asks nothing: its own words are what the user missed.
  const box =
    kind === 'alert'
      ? { type: 'info' as const, title: '', message: question }
      : { type: 'warning' as const, title: $t('common.questionNotAskedTitle'), message: $t('common.questionNotAsked', { question }) };
  await platform()
    .showMessageBox({ ...box, buttons: [$t('common.ok')] })
    .catch((error: unknown) => console.warn('The box telling of a question not asked could not be shown', error));
}
