/*
 * Draws the room browser from the shell's snapshot and keeps no room data itself. loadBrowse fills
 * the shell's state, useSyncExternalStore picks it up here, and the rooms end in Cards, either as
 * one grid of results or as titled rows above a live grid. Taps go back up as calls on the shell
 * or through onOpenRoom, and the state they change brings the next draw. Category and search text
 * narrow the rooms at the service, while the quick chip and the source only sort through rooms
 * already loaded.
 */
import { arrowBack, heart, heartOutline } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import type { Room } from '../../models/models.ts';
import { tr, trCategory } from '../../services/i18n.ts';
import { LazyBoundary, lazyScreen, useIdleMount } from '../../widgets/lazy-screen.tsx';
import { RoomCard } from '../../widgets/room-card.tsx';
import { Icon, PlainButton, Spinner } from '../../widgets/plain-controls.tsx';
import { SearchField } from '../../widgets/search-field.tsx';
import { DISCOVER_SOURCES, followedHostIds, homeSections, isFilteredView, QUICK_CHIPS } from './discover-rules.ts';
import type { HomeShellState } from './home-shell-state.ts';
import { JoinByLink } from './join-by-link.tsx';
import { LoadError } from './load-error.tsx';
import { continueWatching } from './recent-rooms.ts';
import type { HomeTabProps } from './tab-props.ts';

/**
 * The import sits inside a function, so the refresher's module is not pulled in together with this
 * tab. DiscoverRefresher is a named export, hence the step that picks it out of the module.
 */
const refresher = lazyScreen(() => import('./discover-refresher.tsx').then((module) => module.DiscoverRefresher));

/**
 * DiscoverTab gathers these once and spreads them into each list, adding the rooms that differ.
 * The followed set holds host ids, not room ids.
 */
interface CardsProps {
  shell: HomeShellState;
  baseUrl: string;
  rooms: readonly Room[];
  followed: ReadonlySet<string>;
  onOpenRoom: (room: Room) => void;
}

// The cards a phone shows before any scrolling, whose pictures should not wait.
const FIRST_ON_SCREEN = 2;

/**
 * The index starts at 0 again in each list, so the first two cards of a row and of the grid are
 * marked alike: of five rooms, 0 and 1 are, 2 to 4 are not. Room ids must be unique within one
 * list, but the same room may stand in several sections, since each has its own Cards.
 */
function Cards({ shell, baseUrl, rooms, followed, onOpenRoom, compact }: CardsProps & { compact: boolean }) {
  // Signed out this is null, which matches no host, so each card offers following and
  // toggleFollowHost asks for the sign-in. Signed in, the user's own rooms get a null onFollow.
  const userId = shell.api.user?.id ?? null;
  return rooms.map((room, index) => (
    <RoomCard
      key={room.id}
      room={room}
      baseUrl={baseUrl}
      compact={compact}
      firstOnScreen={index < FIRST_ON_SCREEN}
      onOpen={() => onOpenRoom(room)}
      followingHost={followed.has(room.host_id)}
      onFollow={room.host_id === userId ? null : () => void shell.toggleFollowHost(room)}
    />
  ));
}

function SectionTitle({ title, count }: { title: string; count: number }) {
  return (
    <h2 className="kvl-section-title">
      {title} <span className="kvl-section-count">({count})</span>
    </h2>
  );
}

/**
 * The name marks the section in the page and stays the same in each language, while the title is
 * translated text. The count is the full number of rooms in the row.
 */
function HorizontalSection({ title, name, ...props }: CardsProps & { title: string; name: string }) {
  // An empty list takes its heading with it, so callers can pass lists without checking them
  // first.
  if (props.rooms.length === 0) return null;
  return (
    <section className="kvl-room-section" data-section={name} aria-label={title}>
      <SectionTitle title={title} count={props.rooms.length} />
      <div className="kvl-room-row">
        <Cards {...props} compact />
      </div>
    </section>
  );
}

/**
 * The reset button appears once either choice differs from 'all'. Both choices go to homeSections
 * and not to fetchRooms, so they act on the live rooms already held.
 */
function QuickChipsRow({ shell }: { shell: HomeShellState }) {
  // React calls both functions without their object, so they must work detached from the shell.
  // getSnapshot must also return the same object until something changes, or React would draw
  // again without end.
  const { quickChip, discoverSource } = useSyncExternalStore(shell.subscribe, shell.getSnapshot);
  const vibe = useSyncExternalStore(shell.vibe.subscribe, shell.vibe.getSnapshot);
  return (
    <div className="kvl-quick-filters">
      <div className="kvl-filter-row" role="group" aria-label={tr('discover.chip_all')}>
        {QUICK_CHIPS.map(([id, key]) => (
          <button key={id} type="button" className={`kvl-filter-chip${id === quickChip ? ' kvl-filter-chip-on' : ''}`} aria-pressed={id === quickChip} onClick={() => shell.setQuickChip(id)}>
            {tr(key)}
          </button>
        ))}
      </div>
      <div className="kvl-source-row">
        <div className={`kvl-source-segment${vibe.isLight ? ' kvl-source-light' : ''}`} role="group" aria-label={tr('discover.source_all')}>
          {DISCOVER_SOURCES.map(([id, key]) => (
            <button key={id} type="button" className={`kvl-source${id === discoverSource ? ' kvl-source-on' : ''}`} aria-pressed={id === discoverSource} onClick={() => shell.setDiscoverSource(id)}>
              {tr(key)}
            </button>
          ))}
        </div>
        {(quickChip !== 'all' || discoverSource !== 'all') && (
          <PlainButton size="small" fill="clear" className="kvl-reset-filter" onClick={() => shell.resetFilters()}>
            {tr('discover.reset_filters')}
          </PlainButton>
        )}
      </div>
    </div>
  );
}

/** Search, then either the narrowed list or the home sections; pull to refresh, the error with Retry. */
export function DiscoverTab({ api, shell, onOpenRoom }: HomeTabProps) {
  const snap = useSyncExternalStore(shell.subscribe, shell.getSnapshot);
  const { liveRooms, hostedRooms, loading, loadError, selectedCategory, browseMode, searchQuery, followingList, followedCategories } = snap;
  // The user comes from the api's own store, so a sign-in or sign-out redraws the tab even when
  // the shell's snapshot stays as it was.
  const user = useSyncExternalStore(api.subscribe, api.getSnapshot).user;
  const followed = followedHostIds(followingList);
  const cards = { shell, baseUrl: api.baseUrl, followed, onOpenRoom };
  // Both conditions are needed: in categories mode with 'All' still selected there is no single
  // category to name or follow, so no header is shown.
  const inCategory = browseMode === 'categories' && selectedCategory !== 'All';
  const following = followedCategories.has(selectedCategory);
  const refresherMounted = useIdleMount(false);

  // The order of the cases matters: loading hides an error, an error hides old lists, and the home
  // sections are reached only when there are rooms and no narrowing.
  const body = () => {
    // loadBrowse leaves this flag alone when it refreshes in place, so the list then stays on
    // screen instead of giving way to the spinner.
    if (loading) {
      return (
        <div className="kvl-tab-spinner">
          <Spinner label={tr('discover.live_now')} />
        </div>
      );
    }
    // A failed load leaves the earlier lists in the state, but they stay hidden until a retry
    // works. Retrying clears the error and sets loading, so the spinner comes next.
    if (loadError !== null) {
      return <LoadError text={loadError} onRetry={() => void shell.loadBrowse()} />;
    }
    // Built ahead of the empty checks because a category without rooms needs it too: it holds the
    // way back to all rooms. Outside a category it is false, which React draws as nothing.
    const header = inCategory && (
      <div className="kvl-category-header">
        <PlainButton fill="clear" size="small" onClick={() => void shell.backToAllRooms()}>
          <Icon slot="start" icon={arrowBack} />
          {tr('browse.all_rooms')}
        </PlainButton>
        <h2 className="kvl-category-name">{trCategory(selectedCategory)}</h2>
        <PlainButton
          fill="clear"
          size="small"
          iconOnly
          className={`kvl-heart${following ? ' kvl-heart-on' : ''}`}
          aria-label={tr(following ? 'cat.unfollow_cat' : 'cat.follow_cat')}
          aria-pressed={following}
          onClick={() => void shell.toggleFollowCategory(selectedCategory)}
        >
          <Icon slot="icon-only" icon={following ? heart : heartOutline} />
        </PlainButton>
      </div>
    );
    // Hosted rooms count here as well, so a user whose own room is missing from the live list
    // still gets past this point.
    if (liveRooms.length === 0 && hostedRooms.length === 0) {
      // With nothing asked for, the service simply has no rooms yet: no filter to blame.
      if (!isFilteredView(browseMode, selectedCategory, searchQuery)) {
        return (
          <div className="kvl-tab-empty kvl-empty-service">
            <p>{tr('discover.no_live_yet')}</p>
            <PlainButton size="small" onClick={() => void shell.handleHostRoom()}>
              {tr('discover.host_first')}
            </PlainButton>
          </div>
        );
      }
      return (
        <>
          {header}
          <p className="kvl-tab-empty">{tr('discover.no_live_wp_filter')}</p>
        </>
      );
    }
    // At least one list has rooms here, but it may be the hosted one: with 0 live and 1 hosted
    // room, the search still reports no match. The results are the live rooms as the service
    // answered them.
    if (isFilteredView(browseMode, selectedCategory, searchQuery)) {
      return (
        <>
          {header}
          {liveRooms.length === 0 ? (
            <p className="kvl-tab-empty">{tr('discover.no_live_wp_filter')}</p>
          ) : (
            <section className="kvl-room-grid" data-section="results" aria-label={tr('discover.search_title')}>
              <Cards {...cards} rooms={liveRooms} compact={false} />
            </section>
          )}
        </>
      );
    }
    const sections = homeSections(liveRooms, followingList, followedCategories, snap.discoverSource, snap.quickChip);
    // Rows without rooms drop out by themselves, but the live section stays even at a count of 0.
    // Its chips are what emptied it, perhaps, and they must remain in reach to be changed back.
    return (
      <>
        {user !== null && <HorizontalSection {...cards} name="continue" title={tr('browse.continue_watching')} rooms={continueWatching(snap.recentRoomIds, liveRooms)} />}
        <HorizontalSection {...cards} name="hosted" title={tr('browse.your_hosted')} rooms={hostedRooms} />
        {user?.is_admin === true && <HorizontalSection {...cards} name="private" title={tr('browse.private_rooms')} rooms={snap.privateRooms} />}
        <HorizontalSection {...cards} name="joined" title={tr('drawer.saved_rooms')} rooms={snap.joinedRooms} />
        <HorizontalSection {...cards} name="followed-hosts" title={tr('browse.followed_hosts')} rooms={sections.followedHosts} />
        <HorizontalSection {...cards} name="followed-categories" title={tr('browse.followed_cats')} rooms={sections.followedCategories} />
        <section className="kvl-room-section" data-section="live" aria-label={tr('browse.live_rooms')}>
          <SectionTitle title={tr('browse.live_rooms')} count={sections.live.length} />
          <QuickChipsRow shell={shell} />
          {sections.live.length === 0 ? (
            <p className="kvl-muted">{tr('discover.no_rooms_filter')}</p>
          ) : (
            <div className="kvl-room-grid">
              <Cards {...cards} rooms={sections.live} compact={false} />
            </div>
          )}
        </section>
      </>
    );
  };

  // The search field stands outside body(), so it stays in place while a load swaps the list for a
  // spinner. Its clear button looks at the query too: for the moment after the text is erased by
  // hand, the old query still narrows the list.
  return (
    // Pull to refresh needs the toolkit's content element around the list; the list scrolls in a
    // plain element of its own, so it draws and scrolls before the toolkit has loaded.
    <ion-content className="kvl-tab-content kvl-discover-content" scroll-y="false">
      {refresherMounted && (
        <LazyBoundary quiet>
          <refresher.Component onRefresh={() => shell.loadBrowse()} />
        </LazyBoundary>
      )}
      <div className="kvl-tab-scroll ion-content-scroll-host">
        <div className="kvl-tab-inner">
          <div className="kvl-discover-top">
            <SearchField
              className="kvl-discover-search"
              value={snap.searchText}
              placeholder={tr('browse.search_hint')}
              clearLabel={tr('browse.search_clear')}
              showClear={searchQuery !== '' || snap.searchText !== ''}
              onInput={(text) => shell.changeSearchText(text)}
              onClear={() => void shell.clearSearch()}
            />
            <JoinByLink onJoin={(roomId) => void shell.openRoomById(roomId)} />
          </div>
          {body()}
        </div>
      </div>
    </ion-content>
  );
}
