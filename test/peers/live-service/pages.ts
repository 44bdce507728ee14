// The live service's own web pages as the stand-in draws them: plain forms whose submissions
// end on the addresses the program windows and the sign-in window look for.
import type { StandInProgram, StandInUser } from './store.js';

/**
 * Replaces the characters in one pass with decimal references, so a double quote (code 34) becomes
 * the reference to 34 and an ampersand it has just written is not escaped again. Both kinds of
 * quote are covered, which lets the result stand in attribute values as well as in text.
 */
const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Escapes the title but inserts `body` as markup, so a caller must escape the values it builds
 * into the body.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escape(title)}</title></head><body><h1>${escape(title)}</h1>${body}</body></html>`;
}

/**
 * The field names `user` and `password` are what the POST handler of `/authorize` reads; an empty
 * `error` leaves the error paragraph out.
 */
export function signInPage(error = ''): string {
  return page(
    'Sign in to Mirelo',
    `${error ? `<p id="error">${escape(error)}</p>` : ''}<form method="post" action="/authorize">` +
      '<label>User <input name="user" id="user"></label> <label>Password <input name="password" id="password" type="password"></label> ' +
      '<button id="sign-in" type="submit">Sign in</button></form>',
  );
}

export function signedInPage(): string {
  return page('Signed in', '<p>You may close this window.</p>');
}

/**
 * A checkbox is submitted when ticked and left out otherwise, so the POST handler tests whether
 * `reserve` is present, not its value.
 */
export function createPage(user: StandInUser | undefined): string {
  if (!user) return page('Sign in first', '<p id="not-signed-in">Not signed in.</p>');
  return page(
    'Create a program',
    '<form method="post" action="/create"><label>Title <input name="title" id="title" value="New program"></label> ' +
      '<label><input type="checkbox" name="reserve" id="reserve"> Reserve for later</label> <button id="create" type="submit">Create</button></form>',
  );
}

/**
 * The program id goes into the form's action, which brings the submission back to the same
 * program.
 */
export function editPage(program: StandInProgram): string {
  return page(
    `Edit ${program.id}`,
    `<form method="post" action="/edit/${escape(program.id)}"><label>Title <input name="title" id="title" value="${escape(program.title)}"></label> ` +
      '<label><input type="checkbox" name="toMy" id="to-my"> Back to my page</label> <button id="save" type="submit">Save</button></form>',
  );
}

export function watchPage(program: StandInProgram): string {
  return page(program.title, `<p id="program">${escape(program.id)} ${escape(program.status)}</p>`);
}

export function myPage(programs: StandInProgram[]): string {
  return page('My programs', `<ul>${programs.map((program) => `<li><a href="/watch/${escape(program.id)}">${escape(program.title)}</a></li>`).join('')}</ul>`);
}

export function plainPage(title: string): string {
  return page(title, '');
}
