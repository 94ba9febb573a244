// The vendor's small web pages: password reset and the privacy policy.

export const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch] as string);

/**
 * page() puts this straight into a style element, which the style-src 'unsafe-inline' in
 * vendor.ts's HTML_HEADERS lets through. Moved to a stylesheet of its own it would be blocked,
 * since default-src there is 'none'.
 */
const STYLE = `
body { font-family: system-ui, sans-serif; background: #f3f5f9; color: #1f2937; margin: 0; }
header { background: #33415c; color: #fff; padding: 16px 24px; font-weight: 600; }
main { max-width: 640px; margin: 24px auto; background: #fff; border-radius: 12px; padding: 24px; }
h1 { color: #33415c; font-size: 1.4rem; margin-top: 0; }
h2 { color: #33415c; font-size: 1.1rem; margin-top: 1.6em; }
label { display: block; margin-top: 16px; font-weight: 600; }
input[type=password] { width: 100%; box-sizing: border-box; padding: 10px; margin-top: 6px; border: 1px solid #dadada; border-radius: 6px; font-size: 1rem; }
button { margin-top: 24px; width: 100%; padding: 12px; background: #33415c; color: #fff; border: 0; border-radius: 6px; font-size: 1rem; }
.error { color: #da2f47; margin-top: 12px; }
/* A check the browser makes after the page came (a short or missing password) says its own reason:
   the server's line about the previous try no longer applies. */
form:has(:user-invalid) .error { display: none; }
`;

/**
 * The title is escaped here but the body goes in as it is, because it is markup. A caller
 * therefore escapes each outside value before putting it into the body, as resetFormPage does with
 * the token and the error.
 */
export function page(title: string, body: string): string {
  // Nothing in the frame loads from elsewhere. A script, image or web font added here would stay
  // blocked until HTML_HEADERS in vendor.ts allows it.
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<header>KORV Verodar · Veltria Board of School Education</header>
<main>
${body}
</main>
</body>
</html>
`;
}

/**
 * The token makes a round trip: GET /reset-password checks it and hands it over, the hidden field
 * sends it back, and the POST checks it again, since it may expire or be used while the form is
 * open. The error is one of the PROBLEMS texts, looked up by key, so words in the query string are
 * not shown; without one an empty line takes its place.
 */
export function resetFormPage(token: string, error?: string): string {
  // The POST handler reads the fields by the names token, password and confirm, so a rename has to
  // be made on both sides. The 6 is written three times here, in the text and in both minlength
  // attributes, while the refusal message takes MIN_PASSWORD_LENGTH: change them together. The
  // browser does not compare the two passwords; a mismatch comes back as problem=differ and is
  // shown above the button.
  return page(
    'Choose a new password',
    `<h1>Choose a new password</h1>
<p>Enter the new password for your KORV Verodar account twice. It needs at least 6 characters.</p>
<form method="post" action="/reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" minlength="6" autocomplete="new-password" required>
<label for="confirm">New password again</label>
<input id="confirm" name="confirm" type="password" minlength="6" autocomplete="new-password" required>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<button type="submit">Set new password</button>
</form>`,
  );
}

/**
 * Sent with a 410 when the token is missing or unknown on opening, dead when the form arrives, or
 * refused by resetPassword at the last moment. One text covers them all, so it gives both reasons.
 * The hour is also stated in the reset mail in vendor.ts; the two texts must agree.
 */
export const resetLinkDeadPage = () =>
  page(
    'Link no longer valid',
    `<h1>This link is no longer valid</h1>
<p>A password reset link works once and for one hour only. This one has been used already or has expired.</p>
<p>To reset your password, open the app, tap "Forgot Password?" on the sign-in screen and ask for a new link.</p>`,
  );

/**
 * Reached through the 303 after a successful POST, so a reload repeats only this GET. Nothing here
 * ends a session: the sentence about signed-out devices is fixed text, to be kept in step with
 * what resetPassword does.
 */
export const resetDonePage = () =>
  page(
    'Password changed',
    `<h1>Your password has been changed</h1>
<p>You can now sign in to KORV Verodar with your new password. For your safety, every device that was signed in to your account has been signed out.</p>`,
  );

/**
 * Constant text without values from a request, so nothing in it needs escaping. It describes
 * behaviour that is decided elsewhere, for example that a verified headmaster of the same school
 * can verify or deactivate an account (checkMerge in rules.ts); a change to such a rule needs a
 * change to this wording.
 */
export const privacyPolicyPage = () =>
  page(
    'Privacy Policy – KORV Verodar',
    `<h1>Privacy Policy</h1>
<p>KORV Verodar is the app of the Veltria Board of School Education (KORV) for the staff of the schools under the Board. This policy says what the app collects about you, why, who sees it and how to have it deleted.</p>

<h2>What the app collects</h2>
<ul>
<li><strong>Your photograph</strong>: the passport photograph you give at registration or later in your profile.</li>
<li><strong>Your e-mail address</strong>, which is also your sign-in name, and your <strong>mobile number</strong>.</li>
<li><strong>Your name, gender and account type</strong> (teacher, headmaster or centre superintendent).</li>
<li><strong>Your teaching profile</strong>: your school and district, years of experience, highest qualification, and the classes and subjects you teach.</li>
<li><strong>Exam-day evidence</strong>: when a centre superintendent or headmaster records a custody step of the question papers, the photograph taken, the time, and the address of the phone's position at that moment. The position itself (its coordinates) is not stored, only the address.</li>
<li><strong>Event records</strong> that a headmaster creates, with their photographs.</li>
<li><strong>Bank details</strong> (account number, IFSC, account holder, UPI id or phone number), only when the Board asks for them through a notice and you choose to answer.</li>
<li><strong>Messages</strong> you send to the helpdesk, with your name, e-mail and phone number.</li>
<li>The <strong>push-notification token</strong> of your device, so that the Board can send you notifications.</li>
</ul>
<p>Your password is stored only as a salted one-way hash; nobody, including the Board, can read it.</p>

<h2>Why</h2>
<p>To verify that you work at the school you name; to let your headmaster file the school's Form 6 returns; to document the custody of examination papers; to send you the Board's notices, invitations and circulars; to pay you where the Board owes you money; and to answer your helpdesk messages. The data is used for these school-administration purposes only. It is not sold and not used for advertising.</p>

<h2>Who sees it</h2>
<ul>
<li>You see your own record.</li>
<li>Staff registered at the same school see your name, photograph, account type, experience, qualification and teaching profile; a verified headmaster of your school can verify or deactivate your account.</li>
<li>The school's exam-day records are seen by the headmaster and centre superintendent of that school.</li>
<li>The Board's staff see all records, to review returns, answer messages and run examinations. Bank details are seen only by the Board's staff who handle payments.</li>
</ul>
<p>Every change to the records is logged with its time and the account that made it, so that the Board can see who changed what.</p>

<h2>How long it is kept, and how to have it deleted</h2>
<p>Your data is kept while you have an account. To have your account and your data deleted, or to ask what is stored about you, write to the Board through the app's helpdesk (Settings, then Helpdesk), or ask your headmaster to forward the request to the Board. The Board deletes the account, the record and your photographs; records that the Board must keep by law (such as examination records) are kept for the period the law requires and then deleted.</p>

<h2>Changes</h2>
<p>When this policy changes, the new version is published on this page.</p>`,
  );
