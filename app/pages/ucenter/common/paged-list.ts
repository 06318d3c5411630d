/**
 * What the points centre and the tip records share: the list window's
 * height, page visibility, and loading further pages while a short list does
 * not yet fill the window. The page holds its CloudList under the ref "udb"
 * and its rows inside an element with the class given by `listSelector`.
 */
import { defineComponent } from 'vue';
import type { CloudListOutcome } from '@platform/cloud';
import { getSystemInfoSync } from '@platform/device';
import { warn } from '@platform/log';
import { createSelectorQuery } from '@platform/runtime';

export type ListHandle = {
  loadMore(): void;
  loadData(options: { clear?: boolean }, callback?: () => void): Promise<CloudListOutcome>;
  /** From the first page, the rows shown kept until the new ones arrive (and when the load fails). */
  refresh(): Promise<CloudListOutcome>;
  remove(id: string): Promise<{ deleted: number }>;
  dataList: unknown;
};

export const pagedListMixin = defineComponent({
  data() {
    return { listWindowHeight: 0, listHeight: 0, pageVisible: false, ended: false, listSelector: '.paged-list' };
  },
  onReady() {
    void this.$nextTick(() => {
      try {
        const info = getSystemInfoSync();
        this.listWindowHeight = info.windowHeight - (info.statusBarHeight || 0);
      } catch (err) {
        warn('ucenter/paged-list', 'window size unknown', err);
      }
    });
  },
  onShow() {
    this.pageVisible = true;
  },
  onHide() {
    this.pageVisible = false;
  },
  onUnload() {
    this.pageVisible = false;
  },
  onReachBottom() {
    this.list()?.loadMore();
  },
  methods: {
    list(): ListHandle | undefined {
      return this.$refs.udb as ListHandle | undefined;
    },
    /** The list's height; 0 when the page is hidden or it cannot be measured. */
    measureList(): Promise<number> {
      return new Promise((resolve) => {
        if (!this.pageVisible) return resolve(0);
        try {
          createSelectorQuery()
            .in(this)
            .select(this.listSelector)
            .boundingClientRect((rect) => resolve((rect as { height?: number } | null)?.height ?? 0))
            .exec();
        } catch {
          resolve(0);
        }
      });
    },
    /** After a render: the next page while the list is shorter than the window and pages remain. */
    fillWindow(): void {
      if (this.ended) return;
      void this.$nextTick(async () => {
        const height = await this.measureList();
        this.listHeight = height;
        if (!this.ended && height < this.listWindowHeight) this.list()?.loadMore();
      });
    },
  },
});
