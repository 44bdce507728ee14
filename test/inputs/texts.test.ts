// The text, path and editable-list inputs on a real window of the shell: typed with real keys,
// open dialogs answered by the shell's test hook, the add menu drawn by the shell and rows
// dragged with the pointer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drag } from '../widgets/page.js';
import { startInputsPage, type InputsPage } from './inputs-page.js';

let inputs: InputsPage;
beforeAll(async () => {
  inputs = await startInputsPage();
}, 120_000);
afterAll(async () => {
  await inputs?.stop();
});

/**
 * Looked up at each call, since inputs does not exist yet while the describe bodies run.
 */
const page = () => inputs.page;
const values = async () => (await inputs.events()).map(([, model]) => (model as { value: unknown }).value);

describe('text input', () => {
  const textModel = (extra: Record<string, unknown> = {}) => ({ name: 't', type: 'OBS_PROPERTY_TEXT', description: 'Name', value: '', visible: true, ...extra });

  it('emits every keystroke with the whole text', async () => {
    await inputs.show('ObsTextInput', textModel());
    await page().locator('[data-test="Form/Text/t"] input').click();
    await page().keyboard.type('ab');
    // Two keys give two emissions, and the second carries the first letter as well, not just the
    // new one.
    expect(await values()).toEqual(['a', 'ab']);
    expect(await page().locator('.input-label').innerText()).toBe('Name');
  });

  it('a masked text starts hidden; the button shows and hides it and emits nothing', async () => {
    await inputs.show('ObsTextInput', textModel({ value: 'secret', masked: true }));
    const field = page().locator('#app input');
    // The button names what a click will do, not the present state: it reads Show while the text
    // is hidden.
    expect([await field.getAttribute('type'), await page().locator('#app button').innerText()]).toEqual(['password', 'Show']);
    await page().getByRole('button', { name: 'Show' }).click();
    expect([await field.getAttribute('type'), await page().locator('#app button').innerText()]).toEqual(['text', 'Hide']);
    await page().getByRole('button', { name: 'Hide' }).click();
    expect(await field.getAttribute('type')).toBe('password');
    // The choice belongs to the input: a new model keeps it.
    await page().getByRole('button', { name: 'Show' }).click();
    // A new value from the owner arrives while the text is revealed. If the choice were reset with
    // each model, the field would turn back into a password field here.
    await page().evaluate(() => (window as any).hand({ ...(window as any).current(), value: 'other' }));
    expect(await field.getAttribute('type')).toBe('text');
    expect(await inputs.events()).toEqual([]);
  });

  it('masked and multi-line: a four-row text area in clear, no button', async () => {
    // Multi-line takes precedence over masked, as a text area has no hidden mode; the text is
    // readable and there is nothing to toggle.
    await inputs.show('ObsTextInput', textModel({ value: 'line', masked: true, multiline: true }));
    expect(await page().locator('#app textarea').getAttribute('rows')).toBe('4');
    expect(await page().locator('#app textarea').inputValue()).toBe('line');
    expect(await page().locator('#app button, #app input').count()).toBe(0);
    await page().locator('#app textarea').press('End');
    // In a text area Enter is an ordinary key. It adds a line break, which is emitted like any
    // other keystroke and does not commit or leave the field.
    await page().keyboard.press('Enter');
    expect(await values()).toEqual(['line\n']);
  });

  it('a notice shows its description as plain text, without label or field', async () => {
    // The info flag turns the model into a notice: the description becomes the content itself, so
    // no label repeats it.
    await inputs.show('ObsTextInput', textModel({ description: 'No output was found.', info: true, multiline: false }));
    expect(await page().locator('[data-test="Form/Text/t"]').innerText()).toBe('No output was found.');
    expect(await page().locator('#app input, #app textarea, #app label').count()).toBe(0);
  });
});

describe('path input', () => {
  // The explicit enabled matters: a path input whose model lacks it is disabled, and neither
  // typing nor Browse would work.
  const pathModel = (type: string, extra: Record<string, unknown> = {}) => ({ name: 'p', type, description: 'File', value: '/srv/a.txt', enabled: true, visible: true, ...extra });
  const field = () => page().locator('[data-test="Form/Path/p"] input');

  it('emits typed text only when the field is left or Enter is pressed, and only when changed', async () => {
    // The owner does not answer, so the field goes on from its own text and the input has to
    // remember by itself what it last emitted.
    await inputs.show('ObsPathInput', pathModel('OBS_PROPERTY_FILE'), { apply: false });
    await field().click();
    await page().keyboard.press('End');
    await page().keyboard.type('.bak');
    expect(await inputs.events()).toEqual([]);
    await page().keyboard.press('Enter');
    expect(await values()).toEqual(['/srv/a.txt.bak']);
    // Leaving the field after Enter has nothing new to report; the expectation after the next edit
    // would show an extra entry if it did.
    await page().keyboard.press('Tab');
    await field().click();
    // No End key is pressed this time, so the expected bak2 depends on the click having put the
    // caret behind the text.
    await page().keyboard.type('2');
    await page().keyboard.press('Tab');
    expect(await values()).toEqual(['/srv/a.txt.bak', '/srv/a.txt.bak2']);
    // In and out with nothing typed.
    await field().click();
    await page().keyboard.press('Tab');
    expect(await values()).toHaveLength(2);
    expect(await page().locator('[data-test="Form/Path/p"] button').innerText()).toBe('Browse');
  });

  // The type decides whether the dialog picks a file or a directory. The directory row has no
  // filters, and the expected options leave the key out as well.
  it.each([
    ['a file', 'OBS_PROPERTY_FILE', [{ name: 'Texts', extensions: ['txt'] }], ['openFile']],
    ['a directory', 'OBS_PROPERTY_PATH', undefined, ['openDirectory']],
  ])('Browse chooses %s in a dialog attached to the window, from the current value', async (_what, type, filters, properties) => {
    await inputs.show('ObsPathInput', pathModel(type, filters ? { filters } : {}), { apply: false });
    // Answers are queued before the click, because the responder takes the next one as soon as a
    // dialog is asked for. With an empty queue it answers null, which counts as cancelled.
    inputs.answers.push(['/srv/chosen']);
    await page().getByRole('button', { name: 'Browse' }).click();
    await expect.poll(values).toEqual(['/srv/chosen']);
    expect(inputs.dialogs).toEqual([{ attached: true, options: { defaultPath: '/srv/a.txt', properties, ...(filters ? { filters } : {}) } }]);
    // The chosen path shows in the field at once, although the owner has not handed it back.
    expect(await field().inputValue()).toBe('/srv/chosen');
  });

  it('Browse choosing the current path emits it; a cancelled dialog changes nothing', async () => {
    await inputs.show('ObsPathInput', pathModel('OBS_PROPERTY_FILE'), { apply: false });
    inputs.answers.push(null, ['/srv/a.txt']);
    await page().getByRole('button', { name: 'Browse' }).click();
    // Waits until the first dialog has taken the null. Clicking again too early would leave it
    // unclear which request received which answer.
    await expect.poll(() => inputs.dialogs.length).toBe(1);
    expect(await field().inputValue()).toBe('/srv/a.txt');
    await page().getByRole('button', { name: 'Browse' }).click();
    // A single value proves two things: the cancelled dialog emitted nothing, and a path chosen in
    // the dialog is emitted even when it equals the current one, unlike unchanged typed text.
    await expect.poll(values).toEqual(['/srv/a.txt']);
  });
});

describe('editable list', () => {
  const entries = (...texts: string[]) => texts.map((value) => ({ value }));
  const listModel = (value: unknown, extra: Record<string, unknown> = {}) => ({
    name: 'files',
    type: 'OBS_PROPERTY_EDITABLE_LIST',
    description: 'Files',
    value,
    filters: [{ name: 'Media', extensions: ['mp4', 'mkv'] }],
    defaultPath: '/media',
    visible: true,
    ...extra,
  });
  // The text filter matches parts of the text and ignores case, so short names must not occur
  // inside one another. Equal entries all match, hence the first() where P occurs twice.
  const row = (text: string) => page().locator('.selector-item', { hasText: text });
  const active = () => page().$$eval('.selector-item--active .item-title', (list) => list.map((e) => e.textContent!.trim()));
  const order = () => page().$$eval('.selector-item .item-title', (list) => list.map((e) => e.textContent!.trim()));
  // Gives undefined while there is no event, so a poll can keep asking until the first list
  // arrives.
  const lastList = async () => {
    const events = await inputs.events();
    return (events.at(-1)?.[1] as { value: unknown } | undefined)?.value;
  };
  const menuItem = (label: string) => page().locator('[data-velmo-menu] li.item', { hasText: label });
  // Queues the answer, picks a menu item and waits for the dialog request. The wait only asks for
  // more than zero dialogs, so callers that have already caused one must empty the list first or
  // it ends at once.
  const addFrom = async (label: string, answer: string[] | null) => {
    inputs.answers.push(answer);
    await page().locator('.editable-list__add').click();
    await menuItem(label).click();
    await expect.poll(() => inputs.dialogs.length).toBeGreaterThan(0);
  };

  it('P, Q, P with P selected: both P are shown active and remove leaves Q', async () => {
    await inputs.show('ObsEditableListProperty', listModel(entries('P', 'Q', 'P')), { apply: false });
    await row('P').first().click();
    // Selection goes by value, not by position: one click on the first P marks both, and the
    // remove button below then takes both away.
    expect(await active()).toEqual(['P', 'P']);
    // Selecting is a matter of the input alone and is not reported to the owner.
    expect(await inputs.events()).toEqual([]);
    await page().locator('.editable-list__remove').click();
    expect(await lastList()).toEqual(entries('Q'));
  });

  it('edit replaces the first selected entry with a file from a free dialog, and the selection follows', async () => {
    await inputs.show('ObsEditableListProperty', listModel(entries('P', 'Q', 'P')));
    await row('P').first().click();
    inputs.answers.push(['R']);
    await page().locator('.editable-list__edit').click();
    // Unlike remove, edit touches a single entry: the first P becomes R, and the P in third place
    // stays.
    await expect.poll(lastList).toEqual(entries('R', 'Q', 'P'));
    // The dialog is free, where the path input attaches its own to the window. It also lacks
    // multiSelections, since one entry is replaced by one file.
    expect(inputs.dialogs).toEqual([{ attached: false, options: { defaultPath: '/media', filters: [{ name: 'Media', extensions: ['mp4', 'mkv'] }], properties: ['openFile'] } }]);
    // The selection moves on to the new value, so the remaining P is no longer active.
    expect(await active()).toEqual(['R']);
  });

  it('the add button pops the menu with its two items; files are appended in order, a path again too', async () => {
    await inputs.show('ObsEditableListProperty', listModel(entries('P')));
    await page().locator('.editable-list__add').click();
    // The menu mounts a tick after the click.
    await expect.poll(() => page().$$eval('[data-velmo-menu] li.item', (list) => list.map((e) => e.textContent!.trim()))).toEqual(['Add files', 'Add directory']);
    // Two paths in one answer stand for a multiple selection in the dialog; both are appended
    // behind P in the order given.
    inputs.answers.push(['X', 'Y']);
    await menuItem('Add files').click();
    await expect.poll(lastList).toEqual(entries('P', 'X', 'Y'));
    expect(inputs.dialogs).toEqual([{ attached: false, options: { defaultPath: '/media', filters: [{ name: 'Media', extensions: ['mp4', 'mkv'] }], properties: ['openFile', 'multiSelections'] } }]);
    // Without this, the request from the first round would satisfy the wait inside addFrom.
    inputs.dialogs.length = 0;
    await addFrom('Add files', ['P']);
    // P is already in the list and is added again, so appending does not drop duplicates.
    await expect.poll(lastList).toEqual(entries('P', 'X', 'Y', 'P'));
  });

  it('a model without value takes one directory; a cancelled dialog emits nothing', async () => {
    await inputs.show('ObsEditableListProperty', listModel(undefined), { apply: false });
    expect(await order()).toEqual([]);
    // The null stands for a cancelled dialog. addFrom has seen the request by the time the log is
    // checked, so the dialog did open.
    await addFrom('Add directory', null);
    expect(await inputs.events()).toEqual([]);
    inputs.dialogs.length = 0;
    await addFrom('Add directory', ['/media/clips']);
    await expect.poll(lastList).toEqual(entries('/media/clips'));
    // The model's filters are for files and are left out when a directory is asked for; the
    // default path is still passed.
    expect(inputs.dialogs).toEqual([{ attached: false, options: { defaultPath: '/media', properties: ['openDirectory'] } }]);
  });

  it('entries leave with their value alone, and enabled false changes nothing', async () => {
    // The entries carry extra fields and the list is marked as not enabled. Removing Q still
    // works, and the P that is emitted has lost hidden and selected.
    await inputs.show('ObsEditableListProperty', listModel([{ value: 'P', hidden: false, selected: true }, { value: 'Q', uuid: '1' }], { enabled: false }), { apply: false });
    await row('Q').click();
    await page().locator('.editable-list__remove').click();
    expect(await inputs.events()).toEqual([['input', listModel(entries('P'), { enabled: false })]]);
  });

  it('a dragged row moves: onto the last place, or dropped on the empty area', async () => {
    await inputs.show('ObsEditableListProperty', listModel(entries('P', 'Q', 'R')), { apply: false });
    // A point 40 pixels in from the left edge of a row, at the given fraction of its height.
    const centre = async (text: string, y = 0.5) => {
      const box = (await row(text).boundingBox())!;
      return { x: box.x + 40, y: box.y + box.height * y };
    };
    // The drop point lies just below the middle of R, and P has to land behind it: P, Q, R becomes
    // Q, R, P.
    await drag(page(), await centre('P'), await centre('R', 0.6));
    await expect.poll(lastList).toEqual(entries('Q', 'R', 'P'));
    // Showing the list again restores the original order and starts a new log, which the count at
    // the end relies on.
    await inputs.show('ObsEditableListProperty', listModel(entries('P', 'Q', 'R')), { apply: false });
    const list = (await page().locator('.selector-list').boundingBox())!;
    const last = (await row('R').boundingBox())!;
    const below = { x: list.x + 40, y: list.y + list.height - 6 };
    // Makes sure the list is taller than its rows. Otherwise the drop would land on R and merely
    // repeat the first case.
    expect(below.y).toBeGreaterThan(last.y + last.height);
    await drag(page(), await centre('P'), below);
    await expect.poll(lastList).toEqual(entries('Q', 'R', 'P'));
    // One drag gives one emission; the rows passed on the way do not report orders in between.
    expect(await inputs.events()).toHaveLength(1);
  });
});
