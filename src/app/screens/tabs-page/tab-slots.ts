import { SECTIONS } from '../../navigation/sections';
import { ScreenName, TAB_SLOTS } from '../../navigation/screens';

export interface TabSlot {
  /** Address segment inside "tabs-page", also the tab's name for the tab bar. */
  segment: string;
  root: ScreenName;
  title: string;
  icon: string;
}

const look = (section: { label: string; icon: string }) => ({
  title: section.label,
  icon: section.icon,
});

const LOOKS: Record<(typeof TAB_SLOTS)[number]['segment'], { title: string; icon: string }> = {
  inicio: { title: 'inicio', icon: SECTIONS.programa.icon },
  programa: look(SECTIONS.programa),
  notice: look(SECTIONS.avisos),
  map: look(SECTIONS.tiempo),
  about: look(SECTIONS.informacion),
  history: look(SECTIONS.historia),
};

/** The slots of the tabs layout in order; without notices there is no "avisos" slot at all. */
export function tabSlots(showAdvices: boolean): TabSlot[] {
  return TAB_SLOTS.filter((slot) => showAdvices || slot.segment !== 'notice').map((slot) => ({
    segment: slot.segment,
    root: slot.root,
    ...LOOKS[slot.segment],
  }));
}

/** The slot position to open on: `tabIndex` when it names a slot, else the first. */
export function selectedIndex(tabIndex: unknown, count: number): number {
  const index = Number(tabIndex);
  return Number.isInteger(index) && index > 0 && index < count ? index : 0;
}
