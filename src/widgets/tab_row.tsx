import './tab_row.css';

export interface TabRowTab {
  label: string;
  /** The tab's element id, also its `data-testid`. */
  id: string;
  /** The id of the panel it shows. */
  panel: string;
}

/** Tabs across a screen, the selected one underlined; `selected` and `onSelect` count from 0. */
export function TabRow({
  tabs,
  selected,
  onSelect,
  className,
}: {
  tabs: readonly TabRowTab[];
  selected: number;
  onSelect: (index: number) => void;
  className?: string;
}) {
  return (
    <div className={className ? `tab-row ${className}` : 'tab-row'} role="tablist">
      {tabs.map((tab, i) => (
        <button
          key={tab.id}
          type="button"
          role="tab"
          id={tab.id}
          aria-selected={i === selected}
          aria-controls={tab.panel}
          className="tab-row-tab"
          data-testid={tab.id}
          onClick={() => onSelect(i)}
        >
          {tab.label}
        </button>
      ))}
    </div>
  );
}
