/*
 * Draws the side menu from the shell's snapshot: the user's rooms, friends who are live, followed
 * hosts and categories, and live rooms. HomeDrawer subscribes to the shell and works out the
 * lists, and the small components below it only draw their share. A tap on a room, host or
 * category goes through one wrapper that closes the menu and then calls the shell. The menu
 * element itself belongs to the caller and is reached through a ref, while its opening and closing
 * events keep the back handler in step.
 */
import { IonContent, IonIcon } from '@ionic/react';
import { IonItem, IonLabel, IonList, IonMenu, IonPopover } from '../../widgets/ionic-on-demand.ts';
import { checkmark, chevronDown, moon, sunny } from 'ionicons/icons';
import { componentOnReady } from '@ionic/core/components';
import { type ReactNode, type RefObject, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { cleanDisplayText } from '../../models/clean-display-text.ts';
import type { Room } from '../../models/models.ts';
import { backHandler } from '../../services/back-handler.ts';
import { tr, trCategory, trParams } from '../../services/i18n.ts';
import { AppVibe } from '../../theme/app-theme.ts';
import { AppLogo } from '../../widgets/app-logo.tsx';
import { keepTabInside } from '../../widgets/focus-keeping.ts';
import { UserAvatar } from '../../widgets/user-avatar.tsx';
import { RoomIcon } from '../../widgets/watchparty-icon.tsx';
import { drawerLiveRooms, followedHostEntries, friendsLiveEntries, liveCountIn, showMoreLinks } from './discover-rules.ts';
import type { HomeShellState } from './home-shell-state.ts';
import { LanguageMenu } from './top-bar.tsx';

/**
 * The snapshot fields that hold how many rows of a list are shown. The same key is used to read
 * the limit and to tell setDrawerLimit which one to change.
 */
type LimitKey = 'drawerLiveLimit' | 'drawerFollowedHostsLimit' | 'drawerFriendsLiveLimit' | 'drawerJoinedLimit';

function ViewerPill({ count }: { count: number }) {
  return (
    <span className="kvl-drawer-viewers">
      <span className="kvl-drawer-dot" aria-hidden="true" />
      {count}
    </span>
  );
}

function Header({ text }: { text: string }) {
  return <h3 className="kvl-drawer-header">{text}</h3>;
}

/**
 * The second line is the given subtitle, else the host's name, else the category when that name is
 * empty. A trailing element replaces the viewer count, so a caller that wants both has to put a
 * ViewerPill inside its own, as the hosted rows do.
 */
function RoomRow({ room, baseUrl, subtitle, trailing, onOpen }: { room: Room; baseUrl: string; subtitle?: string; trailing?: ReactNode; onOpen: () => void }) {
  return (
    <button type="button" className="kvl-drawer-row" data-room-id={room.id} onClick={onOpen}>
      <span className="kvl-drawer-ring">
        <RoomIcon room={room} baseUrl={baseUrl} iconSize={30} />
      </span>
      <span className="kvl-drawer-text">
        <span className="kvl-drawer-title">{cleanDisplayText(room.title)}</span>
        <span className="kvl-drawer-sub">{subtitle ?? (room.host_username !== '' ? room.host_username : room.category)}</span>
      </span>
      {trailing ?? <ViewerPill count={room.viewer_count} />}
    </button>
  );
}

/**
 * The total must be the length of the whole list, not of the slice on screen, or there would never
 * seem to be more to show.
 */
function ShowMoreRow({ shell, limit, total }: { shell: HomeShellState; limit: LimitKey; total: number }) {
  // Read without subscribing: the row is redrawn because HomeDrawer subscribes to the same shell
  // and draws again when a limit changes.
  const shown = shell.getSnapshot()[limit];
  const links = showMoreLinks(shown, total);
  if (links === null) return null;
  // The empty span takes the place of a missing first link, so the row keeps two children and the
  // other link stays second.
  return (
    <div className="kvl-drawer-more">
      {links.more ? (
        <button type="button" onClick={() => shell.setDrawerLimit(limit, true)}>
          {tr('drawer.show_more')}
        </button>
      ) : (
        <span />
      )}
      {links.less && (
        <button type="button" onClick={() => shell.setDrawerLimit(limit, false)}>
          {tr('drawer.show_less')}
        </button>
      )}
    </div>
  );
}

function VibeMenu({ shell }: { shell: HomeShellState }) {
  const current = useSyncExternalStore(shell.vibe.subscribe, shell.vibe.getSnapshot);
  // The click that opened the popover, kept because Ionic places the popover by that event. Null
  // means closed, so one value holds both facts.
  const [opener, setOpener] = useState<MouseEvent | null>(null);
  const light = current === AppVibe.daylight;
  // The shell offers a toggle, not a setter. With two choices in the list, toggling when the other
  // one is picked lands on it, and picking the current one only closes the popover. The comparison
  // is by identity, so the store must hand out these same AppVibe objects.
  const choose = (vibe: AppVibe) => {
    setOpener(null);
    if (vibe !== current) void shell.toggleVibe();
  };
  return (
    <>
      <button type="button" className="kvl-drawer-pill" title={tr('nav.theme')} aria-haspopup="dialog" onClick={(event) => setOpener(event.nativeEvent)}>
        <IonIcon icon={light ? sunny : moon} aria-hidden="true" />
        {tr(light ? 'nav.daylight' : 'nav.moonlight')}
        <IonIcon icon={chevronDown} aria-hidden="true" />
      </button>
      <IonPopover isOpen={opener !== null} event={opener ?? undefined} onDidDismiss={() => setOpener(null)} className="kvl-vibe-popover" role="dialog" aria-label={tr('nav.theme')}>
        <IonList lines="none" aria-label={tr('nav.theme')}>
          {[AppVibe.daylight, AppVibe.moonlight].map((vibe) => (
            <IonItem key={vibe.id} button detail={false} onClick={() => choose(vibe)}>
              <IonIcon slot="start" icon={vibe.isLight ? sunny : moon} aria-hidden="true" />
              <IonLabel>{tr(vibe.isLight ? 'nav.daylight' : 'nav.moonlight')}</IonLabel>
              {vibe === current && <IonIcon slot="end" icon={checkmark} aria-hidden="true" />}
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
    </>
  );
}

/** The index of rooms and people from what the shell already holds; it asks the service nothing. */
export function HomeDrawer({
  shell,
  menu,
  contentId,
  openAtOnce = false,
}: {
  shell: HomeShellState;
  /**
   * Owned by the caller, so that a menu button outside can reach the element too. It is null until
   * the menu is in the page, hence the optional calls below.
   */
  menu: RefObject<HTMLIonMenuElement | null>;
  /**
   * The id of the page element the menu belongs to. Ionic looks it up, so an element with this id
   * has to exist.
   */
  contentId: string;
  /** Fetched for a tap on the menu button: opens as soon as the menu is ready. */
  openAtOnce?: boolean;
}) {
  const snap = useSyncExternalStore(shell.subscribe, shell.getSnapshot);
  // True from the start of the slide in until the menu has fully closed, so the back handler is in
  // place during both movements.
  const [open, setOpen] = useState(false);
  // The menu drops a close that comes while it still slides in: such a back closes it once it is open.
  const sliding = useRef(false);
  // Remembers a back pressed during the slide, for onIonDidOpen to carry out.
  const closeWhenOpen = useRef(false);
  // What push returns serves as the effect's cleanup, so the handler goes when the menu has closed
  // or the drawer leaves the page. While closed nothing is registered, and back is left to others.
  useEffect(
    () =>
      open
        ? backHandler.push('sheet', () => {
            if (sliding.current) closeWhenOpen.current = true;
            else void menu.current?.close();
          })
        : undefined,
    [open, menu],
  );
  // A ref rather than the prop itself, so that the request is used up once and a later run of the
  // effect cannot open a menu the user has closed.
  const openFirst = useRef(openAtOnce);
  useEffect(() => {
    const element = menu.current;
    if (!openFirst.current || element === null) return;
    openFirst.current = false;
    // The element may be in the page before Ionic has set it up, and open() can be called only
    // after that.
    componentOnReady(element, () => void element.open());
  }, [menu]);
  const baseUrl = shell.api.baseUrl;
  const signedIn = shell.signedIn;
  // Builds a click handler and runs nothing while drawing. The close is started but not awaited,
  // so the page or sheet opens while the menu slides away.
  const go = (run: () => unknown) => () => {
    void menu.current?.close();
    void run();
  };
  const openRoom = (room: Room) => go(() => shell.openRoom(room));
  // Signed out the list is empty, and the section with its heading disappears. The callback
  // supplies the translated line for a friend who is watching, so the rule itself needs no
  // language.
  const friendsLive = signedIn ? friendsLiveEntries(snap.liveRooms, snap.hostedRooms, snap.friendList, (name) => trParams('drawer.watching_sub', { name })) : [];
  const hosts = followedHostEntries(snap.followingList, snap.liveRooms);
  const live = drawerLiveRooms(snap.liveRooms, snap.hostedRooms, snap.joinedRooms);
  // The set is copied into an array, so sorting leaves the shell's own data as it was. The order
  // follows the stored names and not the translated ones on screen.
  const categories = [...snap.followedCategories].sort();

  // Hosted, joined and friends' rooms vanish when empty, while followed hosts and categories keep
  // their heading and show a hint on how to fill them. The limits cut only what is drawn; the
  // lists stay whole for ShowMoreRow to count.
  return (
    <IonMenu contentId={contentId} menuId="kvl-home-drawer" ref={menu} className="kvl-drawer" type="overlay" onKeyDown={keepTabInside} onIonWillOpen={() => {
        sliding.current = true;
        setOpen(true);
      }}
      onIonDidOpen={() => {
        // Must come before the check below: from here on a back closes the menu directly instead
        // of leaving a note.
        sliding.current = false;
        if (closeWhenOpen.current) {
          // Cleared before closing, or the next opening would be shut again at once.
          closeWhenOpen.current = false;
          void menu.current?.close();
        }
      }}
      onIonDidClose={() => setOpen(false)}
    >
      <IonContent>
        <div className="kvl-drawer-top">
          <AppLogo size={28} />
          <div className="kvl-drawer-switches">
            <VibeMenu shell={shell} />
            <LanguageMenu buttonClass="kvl-lang-button-drawer" popoverClass="kvl-lang-popover-drawer" />
          </div>
        </div>
        <div className="kvl-drawer-divider" />
        {snap.hostedRooms.length > 0 && (
          <section data-drawer="hosted">
            <Header text={tr('drawer.your_hosted')} />
            {snap.hostedRooms.map((room) => (
              <RoomRow
                key={room.id}
                room={room}
                baseUrl={baseUrl}
                onOpen={openRoom(room)}
                trailing={
                  <span className="kvl-drawer-rejoin">
                    {tr('drawer.rejoin')} <ViewerPill count={room.viewer_count} />
                  </span>
                }
              />
            ))}
            <div className="kvl-drawer-divider" />
          </section>
        )}
        {snap.joinedRooms.length > 0 && (
          <section data-drawer="joined">
            <Header text={tr('drawer.saved_rooms')} />
            {snap.joinedRooms.slice(0, snap.drawerJoinedLimit).map((room) => (
              <RoomRow key={room.id} room={room} baseUrl={baseUrl} onOpen={openRoom(room)} />
            ))}
            <ShowMoreRow shell={shell} limit="drawerJoinedLimit" total={snap.joinedRooms.length} />
            <div className="kvl-drawer-divider" />
          </section>
        )}
        {friendsLive.length > 0 && (
          <section data-drawer="friends-live">
            <Header text={tr('drawer.friends_live')} />
            {friendsLive.slice(0, snap.drawerFriendsLiveLimit).map(({ room, sub }) => (
              <RoomRow key={room.id} room={room} baseUrl={baseUrl} subtitle={sub} onOpen={openRoom(room)} />
            ))}
            <ShowMoreRow shell={shell} limit="drawerFriendsLiveLimit" total={friendsLive.length} />
            <div className="kvl-drawer-divider" />
          </section>
        )}
        <section data-drawer="followed-hosts">
          <Header text={tr('browse.followed_hosts').toUpperCase()} />
          {hosts.length === 0 ? (
            <p className="kvl-drawer-hint">{tr('drawer.follow_host_hint')}</p>
          ) : (
            hosts.slice(0, snap.drawerFollowedHostsLimit).map((host) => {
              // Null when the host has no live room. That one fact decides the row's style, its
              // subtitle, the viewer count and where a tap leads.
              const room = host.liveRoom;
              // With no extra rooms the title stands alone; with an extraCount of 2 it is followed
              // by the 'more rooms' text with n set to 2.
              const subtitle =
                room === null ? tr('drawer.offline') : host.extraCount === 0 ? cleanDisplayText(room.title) : `${cleanDisplayText(room.title)} ${trParams('drawer.more_rooms', { n: host.extraCount })}`;
              // An offline host opens the profile, a live one the room. The picture comes from the
              // followed entry first, then from the live room, and is null when neither has one.
              return (
                <button
                  key={host.id}
                  type="button"
                  className={`kvl-drawer-row${room === null ? ' kvl-drawer-offline' : ''}`}
                  data-host-id={host.id}
                  onClick={go(() => (room === null ? shell.openProfile(host.id, host.name) : shell.openRoom(room)))}
                >
                  <span className={room === null ? 'kvl-drawer-plain' : 'kvl-drawer-ring'}>
                    <UserAvatar username={host.name} avatarColor={host.avatarColor} avatarUrl={host.avatarUrl ?? room?.host_avatar_url ?? null} baseUrl={baseUrl} radius={14.5} />
                  </span>
                  <span className="kvl-drawer-text">
                    <span className="kvl-drawer-title">{host.name}</span>
                    <span className="kvl-drawer-sub">{subtitle}</span>
                  </span>
                  {room !== null && <ViewerPill count={room.viewer_count} />}
                </button>
              );
            })
          )}
          <ShowMoreRow shell={shell} limit="drawerFollowedHostsLimit" total={hosts.length} />
        </section>
        <section data-drawer="followed-categories">
          <Header text={tr('browse.followed_cats').toUpperCase()} />
          {categories.length === 0 ? (
            <p className="kvl-drawer-hint">{tr('drawer.follow_cat_hint')}</p>
          ) : (
            categories.map((name) => (
              <button key={name} type="button" className="kvl-drawer-row kvl-drawer-category" onClick={go(() => shell.pickCategory(name))}>
                <span className="kvl-drawer-title">{trCategory(name)}</span>
                <span className="kvl-drawer-count">{liveCountIn(snap.liveRooms, name)}</span>
              </button>
            ))
          )}
        </section>
        <section data-drawer="live">
          <Header text={tr('drawer.live_watchparties')} />
          {live.slice(0, snap.drawerLiveLimit).map((room) => (
            <RoomRow key={room.id} room={room} baseUrl={baseUrl} onOpen={openRoom(room)} />
          ))}
          <ShowMoreRow shell={shell} limit="drawerLiveLimit" total={live.length} />
        </section>
        <div className="kvl-drawer-end" />
      </IonContent>
    </IonMenu>
  );
}
