/*
 * Mounts a bare component with the family mixin and checks what it derives from login, user and
 * family state set by hand. That state is shared between tests, so a hook empties it after each
 * one. The last test calls the show check directly and watches its version counter.
 */
import { mount } from '@vue/test-utils';
import { afterEach, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { familyState } from '@/common/family';
import { userState } from '@/common/user/user-state';
import { bookFamilyViewMixin } from './book-family-view';

afterEach(() => {
  userState.hasLogin = false;
  userState.userInfo = {};
  familyState.familyList = {};
});

/**
 * Supplies only two of the page's fields; a test that reaches familyContext, bookList or
 * refreshBook has to add them here.
 */
const mountHost = () => mount(defineComponent({ mixins: [bookFamilyViewMixin], data: () => ({ pageShow: true, monthData: {} }), render: () => h('div') }));

it.each([
  ['signed out', false, ['f1'], {}],
  ['no family', true, [], {}],
  ['the first of the families', true, ['f2', 'f1'], { _id: 'f2', isSavings: true }],
])('the current family: %s', (_label, hasLogin, families, family) => {
  userState.hasLogin = hasLogin;
  userState.userInfo = { _id: 'u1', family_id: families };
  // f1 leads this list, yet the last case expects f2, because the order of family_id decides.
  familyState.familyList = { f1: { _id: 'f1' }, f2: { _id: 'f2', isSavings: true } } as never;
  const wrapper = mountHost();
  expect(wrapper.vm.familyData).toEqual(family);
  wrapper.unmount();
});

it.each([
  ['the administrator', 'u1', false, true],
  ['a member, savings hidden from members', 'u2', false, false],
  ['a member, savings shown to members', 'u2', true, true],
])('savings show in the header for %s', (_label, adminId, membersSee, shown) => {
  userState.hasLogin = true;
  userState.userInfo = { _id: 'u1', family_id: ['f1'] };
  // isSavings stays true, so the result turns on create_id matching u1 or on isMemberLookSavings.
  familyState.familyList = { f1: { _id: 'f1', isSavings: true, isMemberLookSavings: membersSee, create_id: adminId } } as never;
  const wrapper = mountHost();
  expect(wrapper.vm.isDeposit).toBe(shown);
  wrapper.unmount();
});

it('a show with a changed family context re-reads the view once', () => {
  const wrapper = mountHost();
  wrapper.vm.reconcileBookFamilyContextOnShow();
  // The first show may itself bump the counter, so the baseline is taken after it.
  const version = wrapper.vm.bookFamilyContextVersion;
  wrapper.vm.reconcileBookFamilyContextOnShow();
  expect(wrapper.vm.bookFamilyContextVersion).toBe(version);
  userState.userInfo = { _id: 'u9', family_id: ['f9'] };
  wrapper.vm.reconcileBookFamilyContextOnShow();
  expect(wrapper.vm.bookFamilyContextVersion).toBe(version + 1);
  wrapper.unmount();
});
