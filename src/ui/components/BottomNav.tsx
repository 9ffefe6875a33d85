import type { FunctionComponent } from 'preact';
import type { Tab } from '../../app/store.ts';
import { CalendarIcon, HouseIcon, type IconProps, PersonIcon, StarIcon } from './icons.tsx';

export const tabs: ReadonlyArray<{ id: Tab; label: string; Icon: FunctionComponent<IconProps> }> = [
  { id: 'today', label: '今日', Icon: HouseIcon },
  { id: 'watch', label: '自选', Icon: StarIcon },
  { id: 'plans', label: '计划', Icon: CalendarIcon },
  { id: 'account', label: '账户', Icon: PersonIcon },
];

/** The tab actually shown: any value outside the first three shows the account screen. */
export function shownTab(tab: string): Tab {
  return tab === 'today' || tab === 'watch' || tab === 'plans' ? tab : 'account';
}

export interface BottomNavProps {
  active: string;
  onChange: (tab: Tab) => void;
}

export function BottomNav({ active, onChange }: BottomNavProps) {
  const current = shownTab(active);
  return (
    <nav class="bottom-nav" aria-label="主要导航">
      {tabs.map(({ id, label, Icon }) => (
        <button
          key={id}
          type="button"
          class={id === current ? 'nav-button active' : 'nav-button'}
          {...(id === current ? { 'aria-current': 'page' as const } : {})}
          onClick={() => onChange(id)}
        >
          <Icon />
          <span>{label}</span>
        </button>
      ))}
    </nav>
  );
}
