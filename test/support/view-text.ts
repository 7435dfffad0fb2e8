// A view's detail paragraph as one comparable text: plain runs as they are, bold runs as **x**,
// line breaks as a line feed. The page tests read the drawn paragraph into the same form.
// Use: assert.equal(detailText(view.detail), 'A versão **3.1** foi instalada. ...').

import type { DetailRun } from '../../app/renderer/view-model';

export function detailText(detail: readonly DetailRun[]): string {
  return detail.map((run) => (run.kind === 'text' ? run.text : run.kind === 'bold' ? `**${run.text}**` : '\n')).join('');
}
