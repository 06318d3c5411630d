/**
 * What a day card and a month bar of the book list ask of the list: the
 * lookups of names and glyphs, and the taps that go to the list's logic.
 * The list provides one host; the cards read it through inject, so a card
 * redraws when its own day, its open state or these lookups change, and
 * never because another card did.
 */
import type { InjectionKey } from 'vue';
import type { LedgerCategory } from '@/common/book/ledger-tools';
import type { FolksList } from '@/common/family';
import type { BookEntry, DayBook, MonthBook } from '../common/book-records';
import type { SideList } from './family-book-view';

export interface DayCardHost {
  folksList(): FolksList;
  ledgerObj(): Record<string, LedgerCategory>;
  nickname(uid: unknown): string;
  clickCollapse(open: boolean, day: DayBook, month: MonthBook): void;
  loadDetail(day: DayBook, month: MonthBook): void;
  openDetails(bill: BookEntry, side: SideList, day: DayBook): void;
  previewPhoto(bill: BookEntry): void;
  openBudget(title: string, month: MonthBook): void;
}

export const DAY_CARD_HOST: InjectionKey<DayCardHost> = Symbol('day-card-host');
