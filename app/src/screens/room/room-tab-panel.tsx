import { Icon } from '../../widgets/plain-controls.tsx';
import { chevronForward, moon, sunny } from 'ionicons/icons';
import { type RefObject, useCallback, useLayoutEffect, useRef } from 'react';
import type { ChatMessage } from '../../models/models.ts';
import { tr } from '../../services/i18n.ts';
import { showAddStreamDialog } from './picker/open-stream-picker.tsx';
import { chatTabLabel, type YoutubeCommentsSnapshot } from './room-chat.ts';
import type { RoomScreenState, RoomScreenSnapshot } from './room-screen-state.ts';
import { ChatTab, QueueTab, StreamChatTab } from './room-tabs.tsx';
import type { MainStagePlatformInfo } from './stream-sources.ts';

/** The room's panel: the tab bar and the three pages (chat, the stream's own chat, the queue) that swipe under it. */
export function RoomTabPanel(props: {
  state: RoomScreenState;
  snap: RoomScreenSnapshot;
  info: MainStagePlatformInfo | null;
  comments: YoutubeCommentsSnapshot;
  light: boolean;
  landscape: boolean;
  /** Changes whenever the arrangement resizes the panel. */
  layoutKey: string;
  tab: number;
  onTab: (index: number) => void;
  signedInId: string | null;
  chatListRef: RefObject<HTMLDivElement | null>;
  onAuthor: (message: ChatMessage) => void;
  onSignIn: () => void;
  onSelectChannel: () => void;
  onToggleVibe: () => void;
  onHidePanel: () => void;
}) {
  const { state, snap, info, comments: yt, light, landscape, layoutKey, tab, onTab } = props;
  const tabsRef = useRef<HTMLDivElement>(null);
  const tabStripRef = useRef<HTMLDivElement>(null);
  // A tapped tab is highlighted at once; the pages passed on the way there are not opened.
  const tabTarget = useRef<number | null>(null);
  const selectTab = (index: number) => {
    onTab(index);
    const box = tabsRef.current;
    if (box === null || Math.round(box.scrollLeft / Math.max(1, box.clientWidth)) === index) return;
    tabTarget.current = index;
    box.scrollTo({ left: index * box.clientWidth, behavior: 'smooth' });
  };
  // A new arrangement builds the pages afresh; they open on the chosen tab.
  const tabNow = useRef(tab);
  useLayoutEffect(() => {
    tabNow.current = tab;
  });
  // The pages' width at the chosen tab: a scroll that comes with a new width is the
  // window or panel resizing under them, not a swipe, and must not choose another tab.
  const tabsWidth = useRef(0);
  const showChosenPage = useCallback((box: HTMLDivElement) => {
    tabsWidth.current = box.clientWidth;
    box.scrollLeft = tabNow.current * box.clientWidth;
  }, []);
  useLayoutEffect(() => {
    const box = tabsRef.current;
    if (box === null) return;
    showChosenPage(box);
    const resized = new ResizeObserver(() => {
      if (box.clientWidth !== tabsWidth.current) showChosenPage(box);
    });
    resized.observe(box);
    return () => resized.disconnect();
  }, [layoutKey, showChosenPage]);

  // A chosen tab that the bar scrolled away is brought into view.
  useLayoutEffect(() => {
    const strip = tabStripRef.current;
    const chosen = strip?.children[tab];
    if (strip === null || strip === undefined || !(chosen instanceof HTMLElement)) return;
    const start = chosen.offsetLeft - strip.offsetLeft;
    if (start < strip.scrollLeft) strip.scrollLeft = start;
    else if (start + chosen.offsetWidth > strip.scrollLeft + strip.clientWidth) strip.scrollLeft = start + chosen.offsetWidth - strip.clientWidth;
  }, [tab, landscape]);

  const onTabsScroll = () => {
    const box = tabsRef.current;
    if (box === null || box.clientWidth === 0) return;
    if (box.clientWidth !== tabsWidth.current) {
      showChosenPage(box);
      return;
    }
    const index = Math.min(2, Math.max(0, Math.round(box.scrollLeft / box.clientWidth)));
    if (tabTarget.current !== null) {
      if (index === tabTarget.current && Math.abs(box.scrollLeft - index * box.clientWidth) < 2) tabTarget.current = null;
      return;
    }
    if (index !== tab) onTab(index);
  };

  const effective = snap.effectiveRoom;
  const queueCount = effective?.streams.length ?? 0;
  const tabNames = [chatTabLabel(snap.room, snap.participantCount), info?.chatTabTitle ?? tr('room.stream_chat'), `${tr('room.queue')} (${queueCount})`];
  const tabTitles = landscape
    ? [
        tr('room.chat_short'),
        info?.platform === 'youtube' ? (yt.videoId === info.channel && !yt.loading && !yt.isLive ? 'Comments' : 'YT') : info?.platform === 'twitch' ? 'Twitch' : 'Stream',
        `Q (${queueCount})`,
      ]
    : tabNames;

  return (
    <>
      {/* Labels stay whole in every language: when they do not fit, the tabs scroll, as Material's do. */}
      <div className={`kvl-tab-bar${landscape ? ' kvl-tab-bar-compact' : ''}`}>
        <div
          className="kvl-tab-scroller"
          role="tablist"
          ref={tabStripRef}
          onKeyDown={(event) => {
            const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
            if (step === 0) return;
            event.preventDefault();
            const next = (tab + step + tabTitles.length) % tabTitles.length;
            selectTab(next);
            event.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]')[next]?.focus();
          }}
        >
          {tabTitles.map((title, index) => (
            <button
              key={index}
              type="button"
              role="tab"
              aria-selected={tab === index}
              tabIndex={tab === index ? 0 : -1}
              className={`kvl-tab${tab === index ? ' kvl-tab-on' : ''}`}
              style={{ flexGrow: landscape ? [10, 11, 8][index] : [12, 14, 8][index] }}
              onClick={() => selectTab(index)}
            >
              {/* Landscape's short titles are for the eye; a screen reader hears the whole name. */}
              <span className="kvl-tab-label" aria-hidden={landscape || undefined}>
                {title}
              </span>
              {landscape && <span className="kvl-visually-hidden">{tabNames[index]}</span>}
            </button>
          ))}
        </div>
        {landscape && (
          <>
            <button type="button" className="kvl-icon-btn" aria-label={tr('settings.appearance')} onClick={props.onToggleVibe}>
              <Icon icon={light ? moon : sunny} />
            </button>
            <button type="button" className="kvl-icon-btn" aria-label={tr('common.close')} data-testid="hide-side-panel" onClick={props.onHidePanel}>
              <Icon icon={chevronForward} />
            </button>
          </>
        )}
      </div>
      {/* The panels lie side by side for the swipe; those not chosen are out of the Tab order. */}
      <div className="kvl-tab-views" ref={tabsRef} onScroll={onTabsScroll}>
        <section className="kvl-tab-page" role="tabpanel" aria-label={tabNames[0]} inert={tab !== 0}>
          <ChatTab
            state={state}
            snap={snap}
            landscape={landscape}
            signedInId={props.signedInId}
            listRef={props.chatListRef}
            onAuthor={props.onAuthor}
            onSignIn={props.onSignIn}
            onSelectChannel={props.onSelectChannel}
          />
        </section>
        <section className="kvl-tab-page" role="tabpanel" aria-label={tabNames[1]} inert={tab !== 1}>
          <StreamChatTab state={state} info={info} comments={yt} active={tab === 1} />
        </section>
        <section className="kvl-tab-page" role="tabpanel" aria-label={tabNames[2]} inert={tab !== 2}>
          {effective !== null && <QueueTab state={state} snap={snap} room={effective} light={light} onAdd={() => void showAddStreamDialog(state)} />}
        </section>
      </div>
    </>
  );
}
