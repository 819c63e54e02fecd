// The emoji picker under the chat composer: a search field, ten category tabs and a grid of
// emoji; a long press on an emoji with skin tones offers its tone forms. The catalogue is
// large and loads the first time the panel opens.
import { memo, useEffect, useState, type ComponentType } from 'react';
import { EMOJI_CATEGORY_LABELS, EmojiCatalog, type EmojiEntry } from '../models/emoji-catalog';
import { showDialog } from '../ui/dialogs';
import { useNavigator } from '../ui/overlay-host';
import type { RouteHandle } from '../ui/navigator';
import {
  BulbIcon, CarIcon, FlagIcon, FootballIcon, HashIcon, PaletteIcon, PawIcon, PersonIcon, RestaurantIcon, SearchIcon, SmileIcon,
  type IconProps,
} from './chat-icons';
import { useLongPress } from './use-long-press';
import './emoji-panel.css';

/**
 * Matched to EMOJI_CATEGORY_LABELS by position alone, so both lists must keep the same order and
 * length; a label without an icon here would give React an undefined component, and the render
 * would throw.
 */
const CATEGORY_ICONS: readonly ComponentType<IconProps>[] = [
  SmileIcon, PersonIcon, PaletteIcon, PawIcon, RestaurantIcon, CarIcon, FootballIcon, BulbIcon, HashIcon, FlagIcon,
];

export interface EmojiPanelProps {
  /** The selected tab, kept by the owner; clamped to 0..9. */
  categoryIndex: number;
  /**
   * The panel keeps no tab state of its own: the highlight and the grid move only when the owner
   * passes the new index back as categoryIndex.
   */
  onCategoryChanged: (index: number) => void;
  onSelected: (emoji: string) => void;
}

/**
 * Closing the route with an emoji makes that emoji the dialog's result, which pickSkin awaits. The
 * untoned form comes first, so it can be chosen here too.
 */
function SkinToneChoice({ entry, route }: { entry: EmojiEntry; route: RouteHandle<string> }) {
  return (
    <div className="emoji-skin-dialog" data-testid="emoji-skin-dialog" role="dialog" aria-label="选择肤色">
        <div className="emoji-skin-title">选择肤色</div>
        <div className="emoji-skin-options">
          {[entry.emoji, ...entry.skinVariants].map((emoji) => (
            <button key={emoji} type="button" className="emoji-skin-option" data-testid="emoji-skin-option" onClick={() => route.close(emoji)}>
              {emoji}
            </button>
          ))}
      </div>
    </div>
  );
}

function EmojiTile({ entry, onSelected, onPickSkin }: { entry: EmojiEntry; onSelected: (e: string) => void; onPickSkin: (e: EmojiEntry) => void }) {
  // An entry without tone forms passes null instead of a handler. The result is spread after
  // onClick on the button, so an onClick inside it would replace the tap handler.
  const press = useLongPress(entry.skinVariants.length > 0 ? () => onPickSkin(entry) : null);
  return (
    <button type="button" className="emoji-tile" title={entry.name} aria-label={entry.name} data-testid="emoji-tile"
      onClick={() => onSelected(entry.emoji)} {...press}>
      {entry.emoji}
    </button>
  );
}

export const EmojiPanel = memo(function EmojiPanel({ categoryIndex, onCategoryChanged, onSelected }: EmojiPanelProps) {
  const navigator = useNavigator();
  const [query, setQuery] = useState('');
  const [loaded, setLoaded] = useState(EmojiCatalog.isLoaded);
  // The live flag keeps a load that finishes after unmounting from setting state. A rejected load
  // is swallowed, which leaves loaded false and the spinner showing.
  useEffect(() => {
    if (loaded) return undefined;
    let live = true;
    void EmojiCatalog.load().then(() => { if (live) setLoaded(true); }, () => undefined);
    return () => { live = false; };
  }, [loaded]);

  // Truncation comes first and "|| 0" catches NaN, then the range is applied: 2.7 gives 2, -3
  // gives 0, 12 gives 9 and NaN gives 0.
  const category = Math.min(Math.max(Math.trunc(categoryIndex) || 0, 0), 9);
  const entries = loaded ? EmojiCatalog.search(query, category) : [];
  // A dialog closed without a choice yields no emoji, so onSelected is not called; a chosen tone
  // takes the same path as a plain tap.
  const pickSkin = async (entry: EmojiEntry) => {
    const chosen = await showDialog<string>(navigator, (route) => <SkinToneChoice entry={entry} route={route} />);
    if (chosen) onSelected(chosen);
  };

  // The grid's key joins category and query, so changing either one mounts a new grid element
  // instead of reusing the old one with its scroll position. The tabs and search field stay usable
  // while the catalogue loads.
  return (
    <div className="emoji-panel" data-testid="emoji-panel">
      <label className="emoji-search">
        <SearchIcon size={18} color="#94A3B8" />
        <input type="search" placeholder="搜索表情" value={query} data-testid="emoji-search" enterKeyHint="search"
          onChange={(e) => setQuery(e.currentTarget.value)} />
      </label>
      <div className="emoji-tabs" role="tablist">
        {EMOJI_CATEGORY_LABELS.map((label, index) => {
          const Icon = CATEGORY_ICONS[index];
          // Compared with the clamped category, not the raw prop, so an owner passing 12 still
          // sees the last tab, index 9, selected.
          const selected = index === category;
          return (
            <button key={label} type="button" role="tab" aria-selected={selected} title={label} aria-label={label}
              className={`emoji-tab${selected ? ' emoji-tab-selected' : ''}`} data-testid={`emoji-tab-${index}`}
              onClick={() => onCategoryChanged(index)}>
              <Icon size={20} />
            </button>
          );
        })}
      </div>
      {!loaded
        ? <div className="emoji-empty"><span className="chat-media-spinner" role="progressbar" /></div>
        : entries.length === 0
          ? <div className="emoji-empty" data-testid="emoji-empty">没有匹配的表情</div>
          : (
            <div className="emoji-grid" key={`${category}|${query}`} data-testid="emoji-grid">
              {entries.map((entry) => <EmojiTile key={entry.emoji} entry={entry} onSelected={onSelected} onPickSkin={pickSkin} />)}
            </div>
          )}
    </div>
  );
});
