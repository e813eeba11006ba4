import { viewerTexts as de } from './de.ts';
import { viewerTexts as en } from './en.ts';
import { viewerTexts as es } from './es.ts';
import { viewerTexts as fr } from './fr.ts';
import { viewerTexts as ja } from './ja.ts';
import { viewerTexts as ko } from './ko.ts';
import { viewerTexts as pt } from './pt.ts';
import { viewerTexts as th } from './th.ts';
import { viewerTexts as vi } from './vi.ts';

export type ViewerTextKey = keyof typeof en;
export type ViewerTexts = Readonly<Record<ViewerTextKey, string>>;

/**
 * Every language's viewer page texts, for the service to put into the page.
 * The app takes each language's table from its own module, so one language
 * never brings the others along.
 */
export const VIEWER_TEXTS: Readonly<Record<string, ViewerTexts>> = { en, de, es, fr, ja, ko, pt, th, vi };
