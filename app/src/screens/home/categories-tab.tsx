import { IonContent } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import { tr, trCategory } from '../../services/i18n.ts';
import { cssColor } from '../../theme/app-theme.ts';
import { getCategoryTheme } from '../../theme/category-themes.ts';
import type { HomeTabProps } from './tab-props.ts';

/** The service's categories as tiles; picking one shows its rooms on Discover. */
export function CategoriesTab({ shell }: HomeTabProps) {
  const { categoryList, selectedCategory } = useSyncExternalStore(shell.subscribe, shell.getSnapshot);
  const categories = categoryList.filter((name) => name !== 'All');
  return (
    <IonContent className="kvl-tab-content">
      <div className="kvl-tab-inner">
        <header className="kvl-tab-heading">
          <h1>{tr('discover.cats_title')}</h1>
          <p>{tr('discover.cats_sub')}</p>
        </header>
        <div className="kvl-category-grid">
          {categories.map((name) => {
            const theme = getCategoryTheme(name);
            return (
              <button
                key={name}
                type="button"
                className={`kvl-category-tile${name === selectedCategory ? ' kvl-category-selected' : ''}`}
                style={{ background: `linear-gradient(135deg, ${theme.colors.map((color) => cssColor(color)).join(', ')})` }}
                onClick={() => void shell.pickCategory(name)}
              >
                {trCategory(name)}
              </button>
            );
          })}
        </div>
      </div>
    </IonContent>
  );
}
