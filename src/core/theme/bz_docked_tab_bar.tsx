/*
 * Draws a row of equally wide tab buttons and keeps no state of its own. The selected tab comes in
 * as `currentIndex` and a tap goes out through `onTap`, so the highlight moves only once the
 * parent passes a new index.
 */
import { IonIcon } from '@ionic/react';
import { BzColors } from './colors';

/**
 * Without an `activeIcon` the selected tab keeps `icon` and stands out by colour and weight alone.
 */
export type BzDockedTab = { icon: string; activeIcon?: string; label: string };

export type BzDockedTabBarProps = {
  /**
   * Zero-based position in `tabs`; a value outside the list leaves no tab selected.
   */
  currentIndex: number;
  tabs: readonly BzDockedTab[];
  /**
   * Also called for the tab that is already selected, so the parent decides what a repeated tap
   * does.
   */
  onTap: (index: number) => void;
};

/** The iOS-style bottom tab bar of the two role homes; a tap only reports the index. */
export function BzDockedTabBar({ currentIndex, tabs, onTap }: BzDockedTabBarProps) {
  return (
    <nav
      className="bz-docked-tab-bar"
      role="tablist"
      style={{
        display: 'flex',
        background: BzColors.systemBackground,
        borderTop: `0.5px solid ${BzColors.separator}`,
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      {tabs.map((tab, i) => {
        const active = i === currentIndex;
        // One colour for both the label and the icon, so the two change together.
        const color = active ? BzColors.ink : BzColors.slate;
        return (
          <button
            key={i}
            type="button"
            role="tab"
            aria-selected={active}
            onClick={() => onTap(i)}
            style={{
              flex: 1,
              minHeight: 49,
              border: 'none',
              background: 'transparent',
              color,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 2,
              fontSize: 10,
              fontWeight: active ? 600 : 500,
              fontFamily: 'inherit',
              cursor: 'pointer',
            }}
          >
            <IonIcon icon={active ? (tab.activeIcon ?? tab.icon) : tab.icon} style={{ fontSize: 24, color }} aria-hidden="true" />
            <span>{tab.label}</span>
          </button>
        );
      })}
    </nav>
  );
}
