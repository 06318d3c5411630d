/**
 * Four duties of the book page beside its screen, each a mixin of its own:
 * the family's net savings in the month header (`book-savings-total.ts`),
 * the prompt that asks a regular user to rate the app
 * (`book-rate-prompt.ts`), and the interstitial ad that may follow a newly
 * saved record with the success toast held back until it is over
 * (`book-interstitial.ts`). What they read of the page is in
 * `book-page-host.ts`.
 *
 * The page merges `bookSavingsAdsMixin` and calls `onSavingsAdsShow` and
 * `onSavingsAdsHide` at the end of its show and hide.
 */
import { defineComponent } from 'vue';
import { bookInterstitialMixin } from './book-interstitial';
import { bookRatePromptMixin } from './book-rate-prompt';
import { bookSavingsTotalMixin } from './book-savings-total';

export const bookSavingsAdsMixin = defineComponent({
  mixins: [bookSavingsTotalMixin, bookRatePromptMixin, bookInterstitialMixin],
  methods: {
    onSavingsAdsShow(): void {
      this.onSavingsTotalShow();
      this.onInterstitialShow();
    },
    onSavingsAdsHide(): void {
      this.onInterstitialHide();
    },
  },
});
