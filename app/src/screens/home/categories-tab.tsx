/*
 * Shows the service's categories as cards under group headings, with a row of chips that narrows
 * the grid to one group. Everything it draws comes from the shell's snapshot, and each tap calls a
 * shell method, so a change returns as a new snapshot and a redraw. `categoryGrid` decides which
 * groups and names appear and in what order. The one piece of state kept here is whether a card's
 * picture failed to load.
 */
import { IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { heart, heartOutline } from 'ionicons/icons';
import { useState, useSyncExternalStore } from 'react';
import { tr, trCategory, trParams } from '../../services/i18n.ts';
import { cssColor } from '../../theme/app-theme.ts';
import { categoryImageUrl, getCategoryTheme } from '../../theme/category-themes.ts';
import { ALL_CATEGORIES, CATEGORY_GROUPS, categoryGrid, liveCountIn, trCategoryGroup } from './discover-rules.ts';
import type { HomeShellState } from './home-shell-state.ts';
import { LoadError } from './load-error.tsx';
import type { HomeTabProps } from './tab-props.ts';

/** The picture sits over the gradient; one that fails to load is simply left out. */
function CategoryPicture({ url }: { url: string | null }) {
  // Stays set until the card unmounts, so a redraw does not ask for the broken picture again. The
  // hook has to come before the early return below, because React needs the same hooks to run on
  // every render.
  const [failed, setFailed] = useState(false);
  if (url === null || failed) return null;
  return <img className="kvl-category-picture" src={url} alt="" loading="lazy" onError={() => setFailed(true)} />;
}

/**
 * `name` is the untranslated category name: it goes to the shell, the theme lookup and
 * `data-category` as it is, and is translated just for the label. Passing translated text to the
 * shell would make picking depend on the language.
 */
function CategoryCard({ shell, name, baseUrl, live, followed }: { shell: HomeShellState; name: string; baseUrl: string; live: number; followed: boolean }) {
  // One theme supplies both the gradient and the picture's address, so a card without a picture
  // still has its colours.
  const theme = getCategoryTheme(name);
  return (
    // The card opens the category and the heart follows it: two controls side by side, never one inside the other.
    <div className="kvl-category-card" data-category={name} style={{ background: `linear-gradient(135deg, ${theme.colors.map((color) => cssColor(color)).join(', ')})` }}>
      <CategoryPicture url={categoryImageUrl(theme, baseUrl)} />
      <div className="kvl-category-shade" />
      <button type="button" className="kvl-category-open" onClick={() => void shell.pickCategory(name)}>
        <span className="kvl-category-label">{trCategory(name)}</span>
      </button>
      <div className="kvl-category-top">
        <button
          type="button"
          className={`kvl-category-heart${followed ? ' kvl-heart-on' : ''}`}
          aria-label={tr(followed ? 'cat.unfollow_cat' : 'cat.follow_cat')}
          aria-pressed={followed}
          onClick={() => void shell.toggleFollowCategory(name)}
        >
          <IonIcon icon={followed ? heart : heartOutline} aria-hidden="true" />
        </button>
        {live > 0 && <span className="kvl-category-live">{trParams('cat.n_live', { n: live })}</span>}
      </div>
    </div>
  );
}

/** The fixed grouping as a grid; picking a category shows its rooms on Discover. */
export function CategoriesTab({ api, shell }: HomeTabProps) {
  // React compares snapshots by identity, so the shell must return the same object until something
  // changes; a fresh object on each call would make it render without end.
  const { categoryList, loading, loadError, categoryGroupFilter, liveRooms, followedCategories } = useSyncExternalStore(shell.subscribe, shell.getSnapshot);
  // `All` stands for no category, so it gets no card. It is removed before the emptiness checks
  // below: a list of just `All` counts as empty and shows the spinner or the error.
  const categories = categoryList.filter((name) => name !== 'All');
  // Pairs of filter value and shown text. The raw label is compared with `categoryGroupFilter` and
  // serves as the React key; the emoji and translation are for display.
  const groupChips = [[ALL_CATEGORIES, trCategoryGroup(ALL_CATEGORIES)], ...CATEGORY_GROUPS.map((group) => [group.label, `${group.emoji} ${trCategoryGroup(group.label)}`])];
  // The spinner and the error need an empty list. Once categories are in hand, a reload or a
  // failed one leaves the grid in place.
  return (
    <IonContent className="kvl-tab-content">
      <div className="kvl-tab-inner">
        <header className="kvl-tab-heading">
          <h1>{tr('discover.cats_title')}</h1>
          <p>{tr('discover.cats_sub')}</p>
        </header>
        {loading && categories.length === 0 ? (
          <div className="kvl-tab-spinner">
            <IonSpinner name="crescent" aria-label={tr('discover.cats_title')} />
          </div>
        ) : loadError !== null && categories.length === 0 ? (
          // A failed first load has no categories to show: chips over an empty grid would say nothing.
          <LoadError text={loadError} onRetry={() => void shell.loadBrowse()} />
        ) : (
          <>
            <div className="kvl-filter-row kvl-group-chips" role="group" aria-label={tr('discover.cats_title')}>
              {groupChips.map(([label, text]) => (
                <button key={label} type="button" className={`kvl-filter-chip${label === categoryGroupFilter ? ' kvl-filter-chip-accent' : ''}`} aria-pressed={label === categoryGroupFilter} onClick={() => shell.setCategoryGroupFilter(label ?? ALL_CATEGORIES)}>
                  {text}
                </button>
              ))}
            </div>
            {categoryGrid(categories, categoryGroupFilter, liveRooms).map(({ group, names }) => (
              <section key={group.label} className="kvl-category-group" aria-label={trCategoryGroup(group.label)}>
                <h2 className="kvl-section-title">
                  {group.emoji} {trCategoryGroup(group.label)} <span className="kvl-section-count">({names.length})</span>
                </h2>
                <div className="kvl-category-grid">
                  {names.map((name) => (
                    <CategoryCard key={name} shell={shell} name={name} baseUrl={api.baseUrl} live={liveCountIn(liveRooms, name)} followed={followedCategories.has(name)} />
                  ))}
                </div>
              </section>
            ))}
          </>
        )}
      </div>
    </IonContent>
  );
}
