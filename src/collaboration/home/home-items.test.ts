/*
 * Checks the pure functions behind a list row and behind the names a participant is given. A row's
 * label and action both come from its status string, and the action together with the busy flag
 * decides whether the button can be tapped. The nickname cases feed in text whose UTF-16 length
 * differs from the number of characters a reader sees.
 */
import { describe, expect, it } from 'vitest';
import { ACTION_LABELS, actionEnabled, itemAction, itemSubtitle, statusLabel } from './home-items';
import { firstCharacters, invitationNickname, ownNickname } from './nickname';

// "constructor" is in the table because plain objects inherit a property of that name; a lookup
// without `Object.hasOwn` would find it and not fall back to the status itself.
describe('list rows', () => {
  it.each([
    ['active', '进行中', '进入', false, true],
    ['scheduled', '待开始', '进入', false, true],
    ['ending', '结束中', '重试结束', true, true],
    ['ended', '已结束', '查看记录', true, true],
    ['cancelled', '已取消', '查看记录', true, true],
    ['paused', 'paused', '进入', false, true],
    ['constructor', 'constructor', '进入', false, true],
  ])(
    'status "%s": label %s, action %s (enabled while busy: %s)',
    (status, label, action, whileBusy, whileIdle) => {
      const record = { id: 'a', title: 't', status, scheduled_at: 0 };
      expect(statusLabel(record)).toBe(label);
      expect(ACTION_LABELS[itemAction(record)]).toBe(action);
      expect(actionEnabled(itemAction(record), true)).toBe(whileBusy);
      expect(actionEnabled(itemAction(record), false)).toBe(whileIdle);
    },
  );

  it('writes an instant collaboration as "即时协作"', () => {
    expect(itemSubtitle({ status: 'active', scheduled_at: 0 })).toBe('即时协作 · 进行中');
    expect(itemSubtitle({ status: 'active', scheduled_at: 0.7 })).toBe('即时协作 · 进行中');
  });
});

describe('nicknames', () => {
  it('cuts the own name by user-perceived characters, never inside one', () => {
    const family = '👨‍👩‍👧';
    expect(firstCharacters(`${family}ab`, 2)).toBe(`${family}a`);
    // Each letter is an "e" plus a combining accent, two units, so the 25 kept characters take 50
    // units.
    expect(ownNickname('e\u0301'.repeat(30))).toBe(`${'e\u0301'.repeat(25)} · 手机`);
    expect(ownNickname('')).toBe(' · 手机');
  });

  it.each([
    ['a name as long as the limit', '现场工程师', 5, '现场工程师'],
    ['one character more', '现场工程师甲', 5, '现场工程师'],
    ['one emoji of several units', '👨‍👩‍👧', 1, '👨‍👩‍👧'],
    ['units past the limit, characters within it', '😀😀', 2, '😀😀'],
  ])('keeps whole characters for %s', (_, text, count, expected) => {
    expect(firstCharacters(text, count)).toBe(expected);
  });

  it('prefills "访客" only for the signed-out host name', () => {
    expect(invitationNickname('主持人')).toBe('访客');
    // The comparison is exact: one trailing space makes it an ordinary name.
    expect(invitationNickname('主持人 ')).toBe('主持人 ');
    expect(invitationNickname('王工')).toBe('王工');
  });
});
