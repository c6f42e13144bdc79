/*
 * Checks the policy as data, without rendering it: the order of headings, the form of bullets, the
 * contact details and the closing line. The tests pick lines by kind and flatten them to plain
 * text with textOf, so a change of wording passes unless it touches one of the pinned phrases.
 */
import { describe, expect, it } from 'vitest';
import { POLICY_CONTACT_EMAIL, POLICY_POSTAL_ADDRESS, PRIVACY_POLICY } from './privacyPolicy';

/**
 * Runs are joined with nothing between them, so the spaces around a contact address must be in the
 * runs; a bullet gets one space after its lead.
 */
const textOf = (line: (typeof PRIVACY_POLICY)[number]) =>
  line.kind === 'paragraph'
    ? line.runs.map((r) => r.text).join('')
    : line.kind === 'bullet'
      ? `${line.lead} ${line.text}`
      : line.text;

describe('privacy policy', () => {
  it('has sections 1 to 6 and then the two appendices, with the subsections in their places', () => {
    // Keeps what stands before the first space or colon: "2.1 Information Needed..." gives "2.1",
    // and both appendix headings give just "Appendix".
    const heads = PRIVACY_POLICY.filter((l) => l.kind === 'section' || l.kind === 'subsection').map(
      (l) => textOf(l).split(/[ :]/)[0],
    );
    expect(heads).toEqual([
      '1.',
      '2.',
      '2.1',
      '2.2',
      '2.3',
      '2.4',
      '3.',
      '3.1',
      '3.2',
      '4.',
      '4.1',
      '4.2',
      '4.3',
      '4.4',
      '5.',
      '6.',
      'Appendix',
      'Appendix',
    ]);
  });

  it('opens every bullet with a short lead-in ending in a comma', () => {
    const bullets = PRIVACY_POLICY.filter((l) => l.kind === 'bullet');
    expect(bullets.length).toBeGreaterThan(10);
    for (const b of bullets) {
      expect(b.lead).toMatch(/,$/);
      expect(b.lead.length).toBeLessThan(80);
    }
  });

  it('sets the contact e-mail address apart as a run of its own, names the product in capitals and ends with the date', () => {
    const contacts = PRIVACY_POLICY.flatMap((l) => (l.kind === 'paragraph' ? l.runs.filter((r) => r.contact) : []));
    // Needed because every() is true for an empty list.
    expect(contacts.length).toBeGreaterThan(0);
    expect(contacts.every((r) => r.text === POLICY_CONTACT_EMAIL)).toBe(true);
    expect(POLICY_CONTACT_EMAIL).toMatch(/^[^\s@]+@[^\s@]+\.[a-z]+$/);
    const all = PRIVACY_POLICY.map(textOf).join('\n');
    expect(all).toContain('AMPLORA');
    // Case matters here, so an address in lower case still passes.
    expect(all).not.toMatch(/Amplora/);
    expect(textOf(PRIVACY_POLICY[PRIVACY_POLICY.length - 1]!)).toBe('Last updated: 09.20.2022');
  });

  it('gives the address in the introduction and, under contact, the address, the answer time and the postal address', () => {
    // Cuts from the matching section up to the next one, so it needs a section to follow: "6."
    // ends before Appendix 1.
    const sectionOf = (n: string) => {
      const start = PRIVACY_POLICY.findIndex((l) => l.kind === 'section' && l.text.startsWith(n));
      const end = PRIVACY_POLICY.findIndex((l, i) => i > start && l.kind === 'section');
      return PRIVACY_POLICY.slice(start, end);
    };
    const hasEmailRun = (lines: typeof PRIVACY_POLICY) =>
      lines.some((l) => l.kind === 'paragraph' && l.runs.some((r) => r.contact));
    expect(hasEmailRun(sectionOf('1.'))).toBe(true);
    const contact = sectionOf('6.');
    expect(hasEmailRun(contact)).toBe(true);
    const text = contact.map(textOf).join('\n');
    expect(text).toMatch(/within 15 working days/);
    expect(text).toContain(POLICY_POSTAL_ADDRESS);
    // A reader without an account must be able to reach us: no in-app page as the way in.
    expect(PRIVACY_POLICY.map(textOf).join('\n')).not.toMatch(/User Feedback|page in the user centre/);
  });
});
