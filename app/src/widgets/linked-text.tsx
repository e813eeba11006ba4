/*
 * Draws the pieces that `linkPieces` cuts from a line, plain text as it is and links as anchors
 * whose taps go to the platform launcher.
 */
import type { MouseEvent } from 'react';
import { openExternalLink } from '../services/platform/url-launcher.ts';
import { linkPieces } from './link-pieces.ts';

/** A line with its web links tappable; they open outside the app, through the platform's launcher. */
export function LinkedText({ text, ownOrigin }: { text: string; ownOrigin: string }) {
  return (
    <>
      {linkPieces(text, ownOrigin).map((piece, index) =>
        piece.href === undefined ? (
          piece.text
        ) : (
          <a
            key={index}
            className="kvl-text-link"
            href={piece.href}
            rel="noopener noreferrer"
            onClick={(event: MouseEvent) => {
              // Without this the web view would follow `href` itself, besides the launcher.
              event.preventDefault();
              // Keeps the tap from also reaching React click handlers on elements around the text.
              event.stopPropagation();
              void openExternalLink(piece.href);
            }}
          >
            {piece.text}
          </a>
        ),
      )}
    </>
  );
}
