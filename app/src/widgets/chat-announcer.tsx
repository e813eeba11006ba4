import { useEffect, useRef } from 'react';

/** A chat line as a screen reader should hear it when it arrives. */
export interface HeardLine {
  readonly id: string;
  readonly speech: string;
  /** One's own lines are never read out: the person has just typed them. */
  readonly own: boolean;
}

const KEPT = 5;

/**
 * Reads out, politely, the lines that arrive while the chat is open:
 * never the history it opened with, never one's own line, and a line
 * once however often the list is drawn again. The visible list stays
 * silent, so a scroll that draws old rows again says nothing. Lines
 * come oldest first.
 */
export function ChatAnnouncer({ label, lines }: { label: string; lines: readonly HeardLine[] }) {
  const region = useRef<HTMLDivElement>(null);
  const heard = useRef<Set<string> | null>(null);
  const lastHeard = useRef('');
  useEffect(() => {
    const box = region.current;
    if (box === null) return;
    const seen = heard.current;
    if (seen === null) {
      heard.current = new Set(lines.map((line) => line.id));
      lastHeard.current = lines.at(-1)?.id ?? '';
      return;
    }
    // Older lines paged in above the newest one heard are history too.
    const newest = lines.findLastIndex((line) => line.id === lastHeard.current);
    lines.forEach((line, index) => {
      if (line.id === '' || seen.has(line.id)) return;
      seen.add(line.id);
      if (index < newest || line.own || line.speech === '') return;
      const said = box.ownerDocument.createElement('p');
      said.textContent = line.speech;
      box.append(said);
    });
    lastHeard.current = lines.at(-1)?.id ?? lastHeard.current;
    while (box.childElementCount > KEPT) box.firstElementChild?.remove();
  }, [lines]);
  return <div ref={region} className="kvl-visually-hidden" role="log" aria-live="polite" aria-label={label} />;
}
