/*
 * Draws a modal bottom sheet and, inside it, the choices of page theme and background. The shell
 * takes any children and is shared with the song sheet. In the theme sheet the pressed chips
 * follow the `user` prop, and the only local state is the typed address. A pick just calls
 * `onPick`; neither component hides itself, so the caller has to stop rendering the sheet.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { UserProfile } from '../../models/models.ts';
import { backHandler } from '../../services/back-handler.ts';
import { tr } from '../../services/i18n.ts';
import { keepTabInside, useDialogFocus, useFocusBackOnUnmount } from '../../widgets/focus-keeping.ts';
import { cssColor } from '../../theme/app-theme.ts';
import { BACKGROUND_PRESETS, PAGE_THEMES, resolveTheme } from './profile-theme.ts';
import './profile-look.css';

/** A bottom sheet over the whole app (the navigation too); back and the scrim close it. */
export function ProfileSheet({ title, testId, onClose, children }: { title: string; testId: string; onClose: () => void; children: ReactNode }) {
  // What `push` returns becomes the effect's cleanup, run on unmount and before a new `onClose` is
  // pushed. A callback that changes identity on each render registers again each time, so a stable
  // one keeps its entry in place.
  useEffect(() => backHandler.push('sheet', onClose), [onClose]);
  // The dialog box takes tabIndex -1 so that script can focus it without making it a Tab stop.
  const sheet = useRef<HTMLDivElement>(null);
  useFocusBackOnUnmount();
  useDialogFocus(sheet);
  // The box stops click propagation; without that, a click on a chip or in the field would bubble
  // to the scrim and close the sheet. Where there is no ion-app element, the portal falls back to
  // the body.
  return createPortal(
    <div className="kvl-profile-sheet-scrim" onClick={onClose}>
      <div
        ref={sheet}
        className="kvl-profile-sheet kvl-look-sheet"
        role="dialog"
        aria-modal="true"
        aria-label={title}
        tabIndex={-1}
        data-testid={testId}
        onClick={(event) => event.stopPropagation()}
        onKeyDown={keepTabInside}
      >
        <div className="kvl-profile-sheet-head">
          <b>{title}</b>
          <button type="button" className="kvl-profile-icon-btn" aria-label={tr('common.close')} onClick={onClose}>
            <IonIcon icon={closeOutline} aria-hidden="true" />
          </button>
        </div>
        {children}
      </div>
    </div>,
    document.querySelector('ion-app') ?? document.body,
  );
}

/**
 * Carries one setting, so a theme pick says nothing about the background. An empty string is a
 * real choice in both: the default theme or no background.
 */
export type LookChange = { readonly profileTheme: string } | { readonly profileBg: string };

/** Page theme, background preset or a picture's address; every choice closes the sheet and sends one key. */
export function ProfileThemeSheet({ user, onPick, onClose }: { user: UserProfile; onPick: (change: LookChange) => void; onClose: () => void }) {
  // Resolved rather than read directly, so the pressed chip matches the theme in effect: an empty
  // theme with the background "preset:vice-neon" presses Vice Neon, and an unknown id presses the
  // default.
  const current = resolveTheme(user);
  // An empty value matches the None preset; a custom address matches no preset, so no background
  // chip is pressed.
  const background = user.profile_bg.trim();
  const [custom, setCustom] = useState(() => (/^https?:\/\//i.test(user.profile_bg) ? user.profile_bg : ''));
  return (
    <ProfileSheet title={tr('profile.theme_sheet_title')} testId="theme-sheet" onClose={onClose}>
      <h3 className="kvl-look-heading">{tr('profile.page_theme')}</h3>
      <div className="kvl-look-chips">
        {PAGE_THEMES.map((theme) => (
          <button
            key={theme.id}
            type="button"
            className="kvl-look-chip"
            aria-pressed={theme.id === current.id}
            onClick={() => onPick({ profileTheme: theme.id })}
          >
            <span className="kvl-look-swatch" aria-hidden="true" style={{ background: `linear-gradient(90deg, ${theme.gradient.map((colour) => cssColor(colour)).join(', ')})` }} />
            {theme.name}
          </button>
        ))}
      </div>
      <h3 className="kvl-look-heading">{tr('profile.bg_image')}</h3>
      <div className="kvl-look-chips">
        {BACKGROUND_PRESETS.map((preset) => (
          <button key={preset.value} type="button" className="kvl-look-chip" aria-pressed={preset.value === background} onClick={() => onPick({ profileBg: preset.value })}>
            {preset.labelKey === undefined ? preset.label : tr(preset.labelKey)}
          </button>
        ))}
      </div>
      <form
        className="kvl-look-custom"
        onSubmit={(event) => {
          event.preventDefault();
          // Submitting an empty field sends '', the same as picking None.
          onPick({ profileBg: custom.trim() });
        }}
      >
        <label className="kvl-profile-field">
          <span>{tr('profile.custom_img_url')}</span>
          <input type="url" inputMode="url" value={custom} placeholder="https://example.com/my-background.jpg" onChange={(event) => setCustom(event.target.value)} />
        </label>
        <IonButton type="submit" size="small">
          {tr('profile.apply')}
        </IonButton>
      </form>
    </ProfileSheet>
  );
}
