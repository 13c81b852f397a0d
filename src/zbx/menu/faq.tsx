/*
 * Builds the FAQ texts and renders them as one scrollable list. The texts come from a function
 * instead of a constant because one answer contains the support address, which the page takes from
 * the settings and a test can replace with its own.
 */
import { settings } from '../../settings';
import { TitleBar } from '../../shared/title_bar';
import './menu.css';

/** The five questions and answers, in their fixed order. */
export function faqEntries(supportAddress: string): { question: string; answer: string }[] {
  // The order matters beyond the display, as the test reaches the support answer by index 3. That
  // answer joins its address between two literals and carries a newline, which HTML shows as a
  // blank unless the style of the paragraph preserves line breaks.
  return [
    {
      question: 'Is VEK token listed on an exchange? What is the value of it?',
      answer:
        'VEK token is listed on the PancakeSwap exchange platform. The value is determined by the community and is based on the current trading offering.',
    },
    {
      question: 'I have initiated a withdrawal request, for how long do I have to wait?',
      answer:
        'We process withdrawals manually, and depending on the volume of requests that we receive, you may have to wait for up to 24 hours to receive your payment.',
    },
    {
      question: 'Is there a withdrawal limit?',
      answer:
        'Yes, there is a minimum limit. Zobrel Cloud Mining covers all transaction charges for withdrawals, therefore it makes sense to process transactions above a certain amount.',
    },
    {
      question: 'I have a complaint to make or need assistance with some things. How do I go about this?',
      answer:
        'Kindly use the Contact Support feature on the previous page. You can also send us an email at ' +
        supportAddress +
        '.\nYou will receive an automated response with a ticket number, and a representative of ours will respond to you within 24 hours.',
    },
    {
      question: 'Can I find Zobrel Cloud Mining on social media?',
      answer: 'Yes, you can find us on social media by following the links below',
    },
  ];
}

export function FAQ() {
  // The question text serves as the React key, so two entries must not share the same question.
  // The answers are rendered as plain text, which means that markup or a link written into one
  // would appear literally.
  return (
    <div className="page faq" role="main">
      <TitleBar />
      <div className="zbx-divider" />
      {/* focusable, so that a keyboard can scroll it */}
      <div className="faq-list" tabIndex={0} role="region" aria-label="Frequently asked questions">
        {faqEntries(settings.faqSupportEmailAddress).map((e) => (
          <section key={e.question}>
            <h2 className="faq-question">{e.question}</h2>
            <p className="faq-answer">{e.answer}</p>
          </section>
        ))}
      </div>
    </div>
  );
}
