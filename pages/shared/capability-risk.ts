// The words and dots of a capability's risk, as the store's consent dialog and
// the plugins page's details show them: the risk is told in words, not by
// colour alone.
import { el, text } from './dom';

export function riskWord(risk: unknown): string {
  const r = text(risk);
  return r === 'high' ? 'High risk' : r === 'medium' ? 'Medium risk' : r === 'unknown' ? 'Unknown risk' : 'Low risk';
}

/** One list item: a dot whose tooltip is the risk word, then the label; its accessible name is "<risk word>: <label>". */
export function riskItem(doc: Document, label: { label?: unknown; risk?: unknown }): HTMLLIElement {
  const word = riskWord(label.risk);
  const tone = text(label.risk) === 'high' ? 'high' : text(label.risk) === 'medium' ? 'medium' : 'low';
  return el(
    doc,
    'li',
    { className: 'zvk-risk-item', attrs: { 'aria-label': `${word}: ${text(label.label)}` } },
    el(doc, 'span', { className: `zvk-risk-dot zvk-risk-${tone}`, title: word, attrs: { 'aria-hidden': 'true' } }),
    el(doc, 'span', { text: text(label.label) }),
  );
}
