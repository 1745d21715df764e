/*
 * Draws the navigation strip from the screen table: main entries first, then a gap, then the
 * bottom ones. It keeps no state, as the active id comes in from the frame and a click hands the
 * chosen id back.
 */
import { Tooltip } from '../kit';
import { SCREENS, toNavItem, type NavItem, type ScreenId } from './screens';

export function NavButton({ item, active, onClick }: { item: NavItem; active: boolean; onClick: () => void }) {
  const Icon = item.icon;
  return (
    <Tooltip content={item.label} side="right">
      <button type="button" className={`nav-button${active ? ' is-active' : ''}`} aria-label={item.label} aria-current={active ? 'page' : undefined} onClick={onClick}>
        <Icon size={18} aria-hidden="true" />
        <span className="nav-label">{item.label}</span>
      </button>
    </Tooltip>
  );
}

export function Sidebar({ active, onChange }: { active: ScreenId; onChange: (id: ScreenId) => void }) {
  // Filtering keeps the table's order within a section, so reordering the table reorders the
  // buttons.
  const section = (name: 'main' | 'bottom') =>
    SCREENS.filter((s) => s.section === name)
      .map(toNavItem)
      .map((item) => <NavButton key={item.id} item={item} active={item.id === active} onClick={() => onChange(item.id)} />);
  return (
    <nav className="sidebar" aria-label="Primary">
      {section('main')}
      <div className="sidebar-gap" />
      {section('bottom')}
    </nav>
  );
}
