// The app's policy texts, in one place. First the terms of service and the privacy policy as the
// consent and onboarding screens show them: hard line breaks (at most 78 characters), numbered
// headings, " - " bullets and three-blank continuation lines. Then the settings screen's three
// texts: blocks separated by one empty line, the lines of a block by a single line break.

export const termsOfServiceText = `TERMS OF SERVICE

Welcome to Lumenfold. By using this app you agree to the following terms.

1. ACCOUNT
You must give accurate information when you create your account. You are
responsible for keeping your login details secure and for all activity that
happens under your account.

2. COLLEGE DATA
When you connect your college account, Lumenfold reads your attendance,
marks, notices and other portal data to show them to you in one place. You
confirm that you are authorised to access this data and that you log in with
your own credentials.

3. CONDUCT
Your college portal ID and password are stored on our server in encrypted
form, only so that your college data can be kept up to date. Do not share
your password with anyone.

4. ACCEPTABLE USE
You agree not to:
 - post content that is illegal, harmful or abusive;
 - impersonate another person;
 - disrupt or overload the service;
 - scrape or collect other users' personal data.

5. AVAILABILITY
The app is provided "as is". Features may change or be removed, and we do
not guarantee that the service will always be available.

6. TERMINATION
We may suspend or close accounts that violate these terms or the law.

7. CHANGES TO THESE TERMS
We may update these terms from time to time. If you keep using the app after
a change, you accept the updated terms.

If you have questions about these terms, contact us from your profile page.`;

/**
 * The template literal is shown exactly as typed, so its lines must stay at the left margin:
 * indenting them to match the code would put those blanks on the screen. The three blanks of a
 * continuation line place it under the first letter after " - ". Section numbers are typed by
 * hand, so a section inserted in the middle means renumbering those after it. The closing backtick
 * stands on a line of its own, so this text ends with a line break, while termsOfServiceText ends
 * right after its last sentence.
 */
export const privacyPolicyText = `PRIVACY POLICY

Lumenfold is designed to be a privacy-friendly social network. This policy
explains what we collect and how we use it.

1. INFORMATION YOU GIVE US
 - Account details: your name, username, the e-mail address from Google
   sign-in, your optional phone number, profile photo and bio.
 - College login: your portal ID (your phone number) and password. The
   password is stored on our server encrypted with AES and is used only to
   keep your college data up to date.

2. INFORMATION WE COLLECT AUTOMATICALLY
 - Device type, app version and crash reports.
 - Location, only with your permission: for nearby posts, trust
   verification and location tags on the map. You can switch it off in your
   device settings.
 - Notifications, only if you allow them: replies, likes and messages.

3. HOW WE USE YOUR INFORMATION
 - To provide the features you use.
 - To keep the app secure and prevent abuse.
 - To support and improve the service.

4. WHAT WE DO NOT DO
 - We do not sell your personal information.
 - We never show your college password to anyone.
 - We do not track you across other apps or web sites.

5. WHO CAN SEE YOUR PROFILE
 - Your posts are visible according to your privacy setting (public or
   private account).
 - Your username and display name are searchable.

6. DATA RETENTION
 - Deleting your account removes your posts, messages and college data
   from our server.

7. YOUR CHOICES
 - You can decline any permission.
 - You can disconnect your college account.
 - You can request deletion of your account from your profile.

8. CHANGES TO THIS POLICY
 - We may update this policy; significant changes will be announced.

9. CONTACT
 - Send your questions from your profile page.
`;

/** Joins blocks (each a list of lines) into one text: one empty line between blocks. */
function blocks(...parts: readonly (readonly string[])[]): string {
  // The inner join makes each block, the outer one sets the blocks apart: blocks(['A'], ['B',
  // 'C']) gives A, an empty line, B, then C, with no line break at the end. Two breaks in a row
  // are what produce the single empty line. An empty list still counts as a block and widens the
  // gap, so leave a block out altogether instead of passing []. With no blocks the result is the
  // empty string.
  return parts.map((lines) => lines.join('\n')).join('\n\n');
}

/**
 * Joined once, when the module loads, into a plain string. Each array is one block and each
 * element one line, so a long sentence stays unbroken here and its wrapping is left to whatever
 * displays it; splitting it into two elements would force a line break. A heading belongs in the
 * same array as its text, or an empty line would come between them. The closing line is repeated
 * by hand in the privacy policy below, so changing one does not change the other.
 */
export const settingsTermsOfServiceText = blocks(
  ['Lumenfold Terms of Service'],
  ['1. Acceptance of Terms', 'By accessing Lumenfold, you agree to be bound by these Terms of Service.'],
  [
    '2. User Accounts',
    'You must be at least 13 years old to create an account. You are responsible for maintaining the security of your account.',
  ],
  [
    '3. Content',
    'You retain ownership of content you post. By posting, you grant Lumenfold a non-exclusive license to display your content.',
  ],
  [
    '4. Trust Voting',
    'Trust votes are user opinions and do not constitute fact-checking. Lumenfold is not responsible for the accuracy of user-voted content.',
  ],
  ['5. Prohibited Conduct', 'No harassment, spam, misleading content, or illegal activity.'],
  ['6. Termination', 'We may suspend or terminate accounts that violate these terms.'],
  ['7. Changes', 'We reserve the right to modify these terms at any time.'],
  ['Last updated: January 2026'],
);

/** The settings screen's privacy policy; its contact block is the given address. */
export function settingsPrivacyPolicyText(contactEmail: string): string {
  // Rebuilt on each call because the address is only known to the caller. It goes in as given,
  // neither trimmed nor checked: an empty one would leave the contact heading followed by two
  // empty lines instead of one. The "- " of a bullet is part of the line's own text, and an
  // introducing sentence is simply one more line, so section 3 is a single block of five lines.
  return blocks(
    ['Lumenfold Privacy Policy'],
    [
      '1. Information We Collect',
      '- Account information (email, username, profile)',
      '- Content you post (posts, comments, votes)',
      '- Usage data (activity, interactions)',
      '- Device information',
    ],
    [
      '2. How We Use Information',
      '- To provide and improve Lumenfold',
      '- To personalize your experience',
      '- To ensure platform safety',
    ],
    [
      '3. Information Sharing',
      'We do not sell your personal information. We may share data:',
      '- With your consent',
      '- For legal requirements',
      '- To protect rights and safety',
    ],
    ['4. Data Security', 'We use industry-standard encryption to protect your data.'],
    ['5. Your Rights', 'You can access, update, or delete your data at any time through Settings.'],
    ['6. Contact', contactEmail],
    ['Last updated: January 2026'],
  );
}

/**
 * Needs no caller's value, so it is a constant like the settings terms, but it has no closing line
 * about its last update. The final block carries no number: it states the consequences for all the
 * sections above it. One line is in double quotes only because its text contains apostrophes.
 */
export const communityGuidelinesText = blocks(
  ['Lumenfold Community Guidelines'],
  ['1. Be Respectful', 'Treat others with respect. No harassment, bullying, or hate speech.'],
  ['2. Be Honest', 'Post truthful content. Manipulating trust votes undermines the community.'],
  ['3. No Spam', 'No repetitive, misleading, or commercial spam.'],
  ['4. Protect Privacy', "Don't share others' personal information without consent."],
  ['5. No Illegal Content', 'No content that violates local or international laws.'],
  ['6. Report Issues', 'Help keep Lumenfold safe by reporting violations.'],
  ['Violations may result in content removal, account suspension, or permanent ban.'],
);
