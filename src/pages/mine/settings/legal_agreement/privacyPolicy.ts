/**
 * The privacy policy, one fixed English text for every language. Each entry is one line of
 * the screen; a paragraph's runs let the contact point stand out within its sentence.
 */

export interface PolicyRun {
  /**
   * Spaces at the seams belong to the text itself, since the runs of a paragraph form one sentence
   * when put together. The run before the contact address therefore ends in a space, and the run
   * after it may be no more than a full stop.
   */
  text: string;
  /** Our contact e-mail address, set apart from the sentence around it. */
  contact?: boolean;
}

/**
 * The kind decides which fields exist, so check it before reading the rest: a paragraph has runs
 * and no text of its own, and only a bullet has a lead. Headings are flat entries like the others,
 * and nothing nests. A new kind has to be handled wherever lines are told apart; textOf in the
 * test, for one, reads text from whatever is neither a paragraph nor a bullet, so a kind without
 * that field would no longer type-check there.
 */
export type PolicyLine =
  | { kind: 'section'; text: string }
  | { kind: 'subsection'; text: string }
  | { kind: 'paragraph'; runs: PolicyRun[] }
  | { kind: 'bullet'; lead: string; text: string };

/**
 * The maker's contact details, deployment texts: a reader needs no account to use them.
 * A release for another maker or country puts its own here.
 */
// The maker's contact details are set per deployment; the stand-ins are on a reserved domain.
export const POLICY_CONTACT_EMAIL = import.meta.env.VITE_POLICY_CONTACT_EMAIL?.trim() || 'privacy@amplora.example';
/**
 * The fallback is chosen with || after trimming, so a variable that is unset, empty or made only
 * of spaces gives the default text; with ?? a blank setting would win and leave the sentence in
 * section 6 without an address. Vite fills in import.meta.env when the app is built, so a new
 * value takes effect with the next build. The test compares against this constant, not a fixed
 * text, and so passes with a deployment's own address.
 */
export const POLICY_POSTAL_ADDRESS =
  import.meta.env.VITE_POLICY_POSTAL_ADDRESS?.trim() || 'AMPLORA Data Protection, 1 Example Street, 00000 Example City';
/**
 * Plain text that the last entry prints as it stands; it is neither parsed nor formatted for a
 * locale. The test spells out the whole closing line, so a new date has to be entered there as
 * well.
 */
const POLICY_LAST_UPDATED = '09.20.2022';

/**
 * The number is part of the text and is not computed. Inserting a section means renumbering the
 * later headings by hand, together with references inside the prose, such as the mention of
 * section 4.4 in section 2, and the list of headings in the test. The declared return type keeps
 * kind a literal; left to inference it would widen to string and no longer fit PolicyLine.
 */
const section = (text: string): PolicyLine => ({ kind: 'section', text });
/**
 * Belongs to a section by position alone: 2.1 to 2.4 are part of section 2 because they stand
 * between its heading and that of section 3. When a section moves, the entries up to the next
 * section heading must move with it.
 */
const subsection = (text: string): PolicyLine => ({ kind: 'subsection', text });
/**
 * Wraps the whole text in a single run without the contact mark. An e-mail address written into
 * this text would not stand out and the test for contact runs would not find it; use withContact
 * for such a sentence. The postal address does go through here, as ordinary text.
 */
const p = (text: string): PolicyLine => ({ kind: 'paragraph', runs: [{ text }] });
/**
 * The lead must end in a comma and stay under 80 characters, which the test checks for every
 * bullet. Neither part carries the space between them; the text goes on in lower case as the same
 * sentence, as in "Charging records," followed by "your past charging sessions and their
 * statistics."
 */
const bullet = (lead: string, text: string): PolicyLine => ({ kind: 'bullet', lead, text });
/**
 * Builds three runs and marks only the middle one, so the address can be styled apart from its
 * sentence. For example, "Send your request to " and "." give the sentence start with its closing
 * space, the address, and the full stop. Callers pass only the words around the address, so each
 * mention shows the same one; the test requires every marked run to equal the constant exactly,
 * with no space or punctuation added to it.
 */
const withContact = (before: string, after: string): PolicyLine => ({
  kind: 'paragraph',
  runs: [{ text: before }, { text: POLICY_CONTACT_EMAIL, contact: true }, { text: after }],
});

/**
 * Built once when the module loads, so the constants and helpers it uses must be declared above
 * it. Callers share this one array; readonly is checked by the compiler and does not freeze it at
 * run time. The order is the reading order, and the test relies on it: sections 1 to 6, then the
 * two appendices, then the date as the very last entry. The contact address must appear in
 * sections 1 and 6, the product name is written in capitals throughout, and the answer time of 15
 * working days is pinned too.
 */
export const PRIVACY_POLICY: readonly PolicyLine[] = [
  section('1. Introduction'),
  p(
    'AMPLORA is an app for owners of AC wallbox chargers for electric vehicles. This Privacy Policy explains which personal information AMPLORA and its cloud service collect when you use them, why we need it, how we keep and protect it, and which rights you have. Please read it carefully before you use AMPLORA. By creating an account you confirm that you have read and accepted it.',
  ),
  withContact('If you have a question about this policy or about your personal information, write to us at ', '.'),

  section('2. How We Collect and Use Your Personal Information'),
  p(
    'We collect only the information that AMPLORA needs to work, and we use it only for the purposes described in this policy.',
  ),
  p(
    'Your information is kept on the servers of the AMPLORA cloud service and travels between the app and the service over encrypted connections. Your password is never stored in readable form. We keep your information for as long as your account exists; after the account is cancelled it is deleted as described in section 4.4. On your phone AMPLORA keeps only your sign-in, a few settings and copies of the pictures it has shown, which you can remove at any time under Settings > General > Clear Cache.',
  ),
  subsection('2.1 Information Needed to Use AMPLORA'),
  bullet(
    'Location information,',
    'when you add a charger or connect it to your Wi-Fi network, the phone requires location access before an app may search for Bluetooth devices or read the name of the Wi-Fi network. AMPLORA uses this access only for that search; it does not record or upload your position.',
  ),
  bullet(
    'Account registration and management,',
    'to create and run your account we collect your e-mail address, the password you choose, and the country or region you select together with its time zone. We use them to sign you in, to send you confirmation codes, to reset your password and to show charging times in your local time.',
  ),
  bullet(
    'Log information,',
    'while you use AMPLORA the cloud service records technical logs, such as the time of a request, the function used and any error, to keep the service secure and to find and repair faults.',
  ),
  bullet(
    'Device information,',
    'for each charger bound to your account we keep its number, its rated power and network settings, its state, its charging schedules and load balance settings, and its charging records, so that you can watch and control it remotely and review your charging history. From your phone we read only its system type and version, its screen size and its network type, to adapt the app to it.',
  ),
  subsection('2.2 Information You Choose to Give Us'),
  p('Some functions work only with information that you decide to give us:'),
  bullet('Profile,', 'a user name and a profile picture, shown in your user centre.'),
  bullet(
    'Error reports and feedback,',
    'the description you write and the photos you attach to it, which we use to repair your charger and to improve AMPLORA.',
  ),
  bullet(
    'Sign-in through another service,',
    'AMPLORA offers sign-in with your e-mail address only. Should sign-in through another service be added, we would receive from that service only what you allow there, and we would tell you beforehand.',
  ),
  subsection('2.3 Processing Without Your Consent'),
  p(
    'Within the limits of the applicable law we may process your personal information without your consent where it is necessary to perform our contract with you, to meet a legal obligation, to protect the life, health or property of a person in an emergency, for public safety or public health, or where you have made the information public yourself.',
  ),
  subsection('2.4 Phone Permissions'),
  p(
    'AMPLORA asks for a phone permission only when you use a function that needs it. You may refuse a permission, or withdraw it later in the phone settings; only the function that needs it then stops working. The permissions and their purposes are listed in the appendices.',
  ),
  bullet('Bluetooth,', 'to find, commission and diagnose a charger near you.'),
  bullet(
    'Camera,',
    'to scan the QR code of a charger and to take photos for your profile, error reports and feedback.',
  ),
  bullet('Photo album,', 'to choose the pictures you want to attach.'),
  bullet(
    'Location and Wi-Fi,',
    'to search for chargers over Bluetooth and to read the name of your Wi-Fi network when you connect a charger to it.',
  ),

  section('3. How We Share and Publicly Disclose Your Personal Information'),
  subsection('3.1 Sharing'),
  p(
    'We do not sell your personal information. We share it only when you ask us to, for example when you share a charger with another user; with service providers who run parts of the cloud service for us, under contracts that bind them to this policy and allow them no other use; and where the law or a competent authority requires it.',
  ),
  subsection('3.2 Public Disclosure'),
  p(
    'We do not publish your personal information. We would disclose it publicly only with your explicit consent or where the law requires it.',
  ),

  section('4. Your Rights'),
  subsection('4.1 Query and Manage Your Information'),
  p(
    'You can see your e-mail address, your region and your profile in the app at any time. You can change your user name and profile picture in the user centre, and your password under Settings > Account Security.',
  ),
  subsection('4.2 Copy and Transfer Your Information'),
  withContact(
    'You may ask for a copy of the personal information we hold about you, or ask us to transfer it to another service where this is technically feasible. Send your request to ',
    '.',
  ),
  subsection('4.3 Delete Your Information'),
  withContact(
    'You may ask us to delete your personal information if we process it against the law or this policy, if you withdraw your consent, or if you no longer use AMPLORA. You can remove chargers from your account yourself; for other deletions write to us at ',
    '.',
  ),
  subsection('4.4 Cancel Your Account'),
  p(
    'You can cancel your account under Settings > Account Security > Delete Account. After the request is submitted there is a freezing period of 1 day. During this period the account cannot be used, and you can withdraw the request by logging in again and choosing Withdraw.',
  ),
  p('The request can be submitted only when these conditions are met:'),
  bullet('No open charging order,', 'none of your chargers may be charging.'),
  bullet('No bound chargers,', 'every private charger must first be removed from your account.'),
  p('When the freezing period ends, the following data is deleted for good:'),
  bullet('Identity and account information,', 'your e-mail address, password, region, user name and profile picture.'),
  bullet('Charging records,', 'your past charging sessions and their statistics.'),
  bullet('Other personal information,', 'your error reports and feedback with their photos.'),
  p('To use AMPLORA again afterwards you need to create a new account.'),

  section('5. Changes to This Policy'),
  p(
    'We may update this policy when AMPLORA or the law changes. We will show the new version in the app and, for important changes, ask you to accept it before you go on using AMPLORA. We will not reduce your rights under this policy without your consent.',
  ),

  section('6. How to Contact Us'),
  withContact('Send your questions, requests and complaints about your personal information to ', '.'),
  p('We answer every request within 15 working days.'),
  p(
    `The company responsible for AMPLORA and for the processing of your personal information can also be reached by post: ${POLICY_POSTAL_ADDRESS}.`,
  ),

  section('Appendix 1: iOS Permissions'),
  bullet(
    'Camera,',
    'asked for when you scan the QR code of a charger or take a photo. AMPLORA uses it to read the code and to take pictures for your profile, error reports and feedback.',
  ),
  bullet(
    'Photo album,',
    'asked for when you choose a picture. AMPLORA uses it to attach the pictures you pick to your profile, an error report or feedback.',
  ),
  bullet(
    'Wi-Fi,',
    'asked for when you connect a charger to your Wi-Fi network. AMPLORA uses it to read the name of the network your phone is on, so that you need not type it.',
  ),

  section('Appendix 2: Android Permissions'),
  bullet(
    'Camera,',
    'asked for when you scan the QR code of a charger or take a photo. AMPLORA uses it to read the code and to take pictures for your profile, error reports and feedback.',
  ),
  bullet(
    'Reading external storage,',
    'asked for when you choose a picture. AMPLORA uses it to read the pictures you pick from the phone storage.',
  ),
  bullet(
    'Wi-Fi state,',
    'asked for when you connect a charger to your Wi-Fi network. AMPLORA uses it to read the name of the network your phone is on.',
  ),

  p(`Last updated: ${POLICY_LAST_UPDATED}`),
];
