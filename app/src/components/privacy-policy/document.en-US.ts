// The privacy policy in English, for a phone set to English: the same policy as the Chinese document,
// section for section, with the maker's name and contact number inserted escaped. The Chinese document
// is the binding one; this one says so.
import { escapeHtml, type PolicyMaker } from './document-parts.ts'

/**
 * One entry in the list of section 5. All its texts are plain text, not HTML: `componentItem`
 * escapes them when it builds the entry, so markup written into a field would show up as
 * characters.
 */
interface PushComponent {
  name: string
  developer: string
  /**
   * A statement made to the user about what the component handles, so it has to be changed
   * together with the behaviour it describes.
   */
  data: string
  purpose: string
  /**
   * At least one label is expected, as an empty list would leave the "Privacy policy" line blank.
   * With `href` the label becomes a link, without it plain text.
   */
  policy: { label: string; href?: string }[]
}

/**
 * A function rather than a constant, because the first entry names the maker, which is known only
 * when the document is built. It takes the raw name: an escaped one would be escaped again in
 * `componentItem`, turning "A & B" into "A &amp;amp; B" and showing "A &amp; B" to the reader. The
 * order here is the order of the numbered list.
 */
const pushComponents = (maker: string): PushComponent[] => [
  {
    name: 'Quarvex message delivery (in-app web push stream)',
    developer: maker,
    data: 'The push client ID (a random number this app generates on the device the first time it runs; it contains no hardware information), your account ID and your company ID',
    purpose:
      'While you are signed in, it delivers business notices (inquiry reviews, questions and answers, comments) in real time over an authenticated, encrypted connection to the server, and keeps the unread count up to date',
    policy: [{ label: 'This privacy policy' }],
  },
  {
    name: 'Browser notifications (system notification area)',
    developer: 'The provider of your browser or operating system',
    data: 'The title and text of the notices this app gives it to show; this app gives it no push client ID and no other device identifier',
    purpose:
      'While this app is in the background, it shows new messages in the notification area; tapping a notice opens the message centre',
    policy: [
      { label: 'Google Chrome Privacy Notice', href: 'https://www.google.com/chrome/privacy/' },
      { label: 'Apple Privacy Policy', href: 'https://www.apple.com/legal/privacy/' },
      { label: 'Microsoft Privacy Statement', href: 'https://privacy.microsoft.com/privacystatement' },
    ],
  },
]

/**
 * Turns one entry into a complete list item, which is valid only inside the `ol` that
 * `privacyPolicyHtml` puts around it. Every field passes through `escapeHtml` exactly once here; a
 * new field needs the same, as the result goes into the document without further treatment.
 */
const componentItem = (c: PushComponent): string => {
  // Already HTML when it is finished, so it goes into the item below unescaped; escaping it again
  // would show the link tags as text. The first entry gives just its label, the second gives three
  // links separated by "; ". The address is escaped as well because it stands inside a quoted
  // attribute, where a quote would end the value early. The links open in a new browsing context,
  // and `rel` keeps the opened page from getting a handle on this one or a referrer.
  const links = c.policy
    .map((p) =>
      p.href
        ? `<a href="${escapeHtml(p.href)}" target="_blank" rel="noopener noreferrer">${escapeHtml(p.label)}</a>`
        : escapeHtml(p.label),
    )
    .join('; ')
  // The labels and tags are fixed markup. The paragraphs keep the same order for each component,
  // so the entries can be compared line by line.
  return `<li>
<p><strong>Component: </strong>${escapeHtml(c.name)}</p>
<p><strong>Developer: </strong>${escapeHtml(c.developer)}</p>
<p><strong>Data collected: </strong>${escapeHtml(c.data)}</p>
<p><strong>Purpose: </strong>${escapeHtml(c.purpose)}</p>
<p><strong>Privacy policy: </strong>${links}</p>
</li>`
}

/** The whole policy document in English as HTML, with the maker's name and contact number escaped. */
export function privacyPolicyHtml({ makerName, makerPhone }: PolicyMaker): string {
  // Escaped once up front, since the name is inserted at several places below. For example, "A & B
  // <C>" becomes "A &amp; B &lt;C&gt;", which the reader sees as the original name. Use `maker` in
  // the template and the raw `makerName` only as the argument of `pushComponents`, whose entries
  // are escaped later.
  const maker = escapeHtml(makerName)
  // The number is inserted as bold text, not as a link, so it may hold characters a telephone
  // address could not, such as the quotes in "400-"800"-1234".
  const phone = escapeHtml(makerPhone)
  // The template is inserted as HTML, so its tags take effect, and a literal "&" or "<" added to
  // the wording has to be written as an entity. Values from outside may enter it only through
  // `maker`, `phone` or the component items. The two dates are fixed text and do not follow a
  // change by themselves: whoever edits the policy has to update them here. The component items
  // are joined by line breaks, because putting the array in directly would print commas between
  // them.
  return `<h2 style="text-align:center">Quarvex Privacy Policy</h2>
<p>Last updated: 15 January 2026</p>
<p>Effective from: 15 January 2026</p>
<p>This is a translation for your convenience; the Chinese version is the binding one.</p>

<h3>Introduction</h3>
<p>Quarvex ("the app") is the inquiry and quotation app that <strong>${maker}</strong> ("we", "us") provides to the staff of its sales, marketing and engineering departments. We know how much your personal information matters to you and do our best to keep it safe. Please read this policy carefully before you use the app, <strong>especially the terms in bold</strong>. By tapping "Accept" you confirm that you have read and accept the whole policy.</p>

<h3>1. What we collect</h3>
<p><strong>1. Personal information.</strong> When you sign in and use the app, we process:</p>
<ul>
<li>Account details: your user name, your password (used only to verify who you are; the server never stores it in readable form) and your company;</li>
<li>Profile: nickname, mobile number, e-mail address, sex, profile picture and your department;</li>
<li>Work records: the inquiries, quotation lines, questions and answers, comments and reviews you create or handle.</li>
</ul>
<p><strong>2. A device identifier for notifications.</strong> To deliver business notices to you, the app generates a random push client ID on the device the first time it runs and sends it to the server when you sign in. It contains no device model, IMEI, MAC address or other hardware information and is never used for advertising or for tracking you across apps.</p>
<p><strong>3. Logs.</strong> To keep the service secure and reliable, the server records when it was used, which functions were requested, IP addresses and errors. Your password and sign-in credentials are never logged.</p>
<p><strong>4. Location.</strong> The app <strong>does not collect</strong> your precise location and never asks for location access; the IP addresses in the server's logs may show your approximate region and are used for security analysis only.</p>

<h3>2. How your information is stored</h3>
<ul>
<li><strong>Where it is kept:</strong> your business data is kept on servers we run; the device keeps only your sign-in state, your language setting and a little screen data. When you choose "Remember me", your user name and password are kept encrypted in the device's protected storage, never in readable form.</li>
<li><strong>For how long:</strong> we keep your information only as long as the purposes in this policy require; once your account is deleted or your employment ends, we delete or anonymise your personal information when the period the law requires has passed.</li>
<li><strong>In which country:</strong> your personal information is stored in the People's Republic of China and is not transferred abroad.</li>
<li><strong>If the app is discontinued:</strong> we will tell you at least 30 days in advance by a notification or an announcement, and delete or anonymise your personal information once the service has ended.</li>
</ul>

<h3>3. Security</h3>
<p>We protect your information with industry-standard measures:</p>
<ul>
<li>the app and the server communicate over encrypted HTTPS;</li>
<li>the server grants access by department and role, so only the people handling an inquiry can see its data;</li>
<li>passwords are stored on the server as salted one-way hashes.</li>
</ul>
<p>Should a security incident affect your personal information, we will promptly tell you what happened, what it may mean for you and what we have done or will do about it.</p>

<h3>4. How we use your information</h3>
<p>We use your information only to:</p>
<ul>
<li>verify who you are and keep you signed in;</li>
<li>show your name and department in the inquiry, quotation and review workflow, and assign tasks to the right people;</li>
<li>send you the business notices that concern you;</li>
<li>investigate faults and keep the system secure.</li>
</ul>
<p><strong>We never use your information for advertising or profiling.</strong></p>

<h3>5. Sharing</h3>
<p>We do not share, transfer or disclose your personal information to any third party, except: with your explicit consent; where laws, regulations or the competent authorities require it; and, within an inquiry's workflow, what you submit is shown to the colleagues taking part in it.</p>
<p>The app contains the following components for notifications and device identifiers:</p>
<ol>
${pushComponents(makerName).map(componentItem).join('\n')}
</ol>

<h3>6. Your rights</h3>
<ul>
<li><strong>Access and correction:</strong> on the "Me" tab you can see and change your nickname, mobile number, e-mail address, sex and profile picture;</li>
<li><strong>Password:</strong> you can change your password under "Me" → "Change password";</li>
<li><strong>Account deletion:</strong> you can request the deletion of your account under "Me" → "Delete account";</li>
<li><strong>Withdrawing consent:</strong> you can sign out and stop using the app at any time; withdrawing consent does not affect what was done with your consent before.</li>
</ul>
<p>To exercise these rights, or with any question about this policy, please contact ${maker} on <strong>${phone}</strong>. We will reply within 15 working days.</p>

<h3>7. Changes to this policy</h3>
<p>We may revise this policy from time to time. The revised policy is published in the app and the date above is updated; <strong>for significant changes we will ask for your consent in a pop-up when you sign in.</strong></p>

<h3>8. Minors</h3>
<p>The app is for the employees of ${maker} and <strong>is not intended for anyone under 18</strong>. Should we find that we have processed a minor's personal information without a guardian's consent, we will delete it as soon as possible.</p>
`
}
