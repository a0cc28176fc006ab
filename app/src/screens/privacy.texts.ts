/** The privacy policy as shown, in order. */

export type PolicyElement =
  | { kind: 'section'; heading: string; text: string; bullets?: readonly string[] }
  | { kind: 'highlight'; text: string }
  | { kind: 'warning'; text: string };

/**
 * The title is shown twice, in the toolbar and on the card at the top of the page, so a change
 * here reaches both. Both values are strings, so the freeze covers the whole object.
 */
export const PRIVACY_HEADER = Object.freeze({
  title: 'Privacy & Security',
  subtitle: 'We respect your privacy and keep your data safe.',
});

/**
 * The page renders these elements in array order with a divider between neighbours, so moving an
 * entry moves it on screen and nothing else needs changing. A highlight or warning stands alone
 * without a heading; a section's heading also labels it for screen readers. Bullets serve as React
 * keys, so they must differ within one section. Where a text is joined from several strings, each
 * piece but the last ends with a space, or two words would run together. The freeze holds the list
 * itself, not the objects inside it.
 */
export const PRIVACY_POLICY: readonly PolicyElement[] = Object.freeze([
  {
    kind: 'section',
    heading: 'About This Policy',
    text:
      'Kivora ("we", "our", or "us") is committed to protecting your privacy. This Privacy Policy explains how we ' +
      'collect, use, and disclose your information when you use our mobile application.',
  },
  {
    kind: 'section',
    heading: 'Information We Collect',
    text: 'We may collect the following types of information:',
    bullets: [
      'Account information (name, email address)',
      'Gameplay data and performance statistics',
      'Device information and app usage analytics',
      'Location data (if permitted by device settings)',
    ],
  },
  {
    kind: 'section',
    heading: 'How We Use Information',
    text: 'Your information helps us provide and improve our services:',
    bullets: [
      'Provide personalized gaming experiences',
      'Improve app performance and features',
      'Prevent fraud and ensure fair gameplay',
      'Send important updates and notifications',
      'Analyze usage patterns for service improvement',
    ],
  },
  { kind: 'highlight', text: 'We do not sell your personal data to third parties.' },
  {
    kind: 'section',
    heading: 'Data Sharing',
    text: 'We may share your information in the following circumstances:',
    bullets: [
      'With trusted service providers for analytics and hosting',
      'When required by law or legal processes',
      'In connection with business transfers or acquisitions',
      'With your explicit consent',
    ],
  },
  {
    kind: 'section',
    heading: 'Data Security',
    text:
      'We implement industry-standard security measures to protect your data, including encryption, secure servers, ' +
      'and regular security audits. However, no method of transmission over the internet is 100% secure.',
  },
  {
    kind: 'warning',
    text: 'You are responsible for keeping your account credentials secure and notifying us immediately of any unauthorized access.',
  },
  {
    kind: 'section',
    heading: "Children's Privacy",
    text:
      'Our service is not intended for children under 13 years of age. We do not knowingly collect personal ' +
      'information from children under 13.',
  },
  {
    kind: 'section',
    heading: 'Your Rights',
    text: 'You have the following rights regarding your data:',
    bullets: [
      'Access and review your personal data',
      'Correct inaccurate or incomplete data',
      'Delete your account and associated data',
      'Opt-out of marketing communications',
      'Request data portability',
    ],
  },
  {
    kind: 'section',
    heading: 'Changes to This Policy',
    text:
      'We may update this Privacy Policy from time to time. We will notify you of any significant changes by posting ' +
      'the new policy on this page and updating the "Last updated" date.',
  },
]);

/**
 * Kept out of the policy list because it is shown below the policy card, without a divider and
 * outside the article that screen readers announce as the policy.
 */
export const PRIVACY_FOOTER = 'Protecting your privacy is our priority';
