import { AppIcon } from './app_icon.tsx';

export interface NavTab {
  label: string;
  icon: string;
  selectedIcon: string;
}

/** The shell's bottom navigation; every tab shows its label, so no tab is a bare icon. */
export function AppBottomNav({
  tabs,
  selected,
  onSelect,
}: {
  tabs: readonly NavTab[];
  selected: number;
  onSelect: (index: number) => void;
}) {
  return (
    <nav className="app-bottom-nav" data-testid="bottom-nav">
      {tabs.map((tab, i) => (
        <button
          key={tab.label}
          type="button"
          className={i === selected ? 'app-nav-tab app-nav-tab-selected' : 'app-nav-tab'}
          aria-current={i === selected ? 'page' : undefined}
          data-testid={`tab-${i}`}
          onClick={() => onSelect(i)}
        >
          <span className="app-nav-indicator">
            <AppIcon icon={i === selected ? tab.selectedIcon : tab.icon} />
          </span>
          <span className="app-nav-label">{tab.label}</span>
        </button>
      ))}
    </nav>
  );
}
