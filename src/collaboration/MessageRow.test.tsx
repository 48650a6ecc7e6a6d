// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { JsonObject } from '../platform/reply-body';
import { Navigator } from '../ui/navigator';
import { NavigatorHost } from '../ui/NavigatorHost';
import { MessageRow } from './MessageRow';

// Renders `MessageRow` in a simulated DOM and checks what can be found by text, role or label.
// Messages come from one factory whose defaults the cases override, and senders are mostly looked
// up in a shared member list. The cases follow a row from its sender line to its body: plain text,
// a decoded annotation, the failure text in its place, and the full-screen viewer, which needs a
// navigator around the row.
afterEach(cleanup);

/**
 * A numeric id, a text id and a member without a nickname: enough to show that 7 and '7' differ
 * and that a match can still lack a name.
 */
const members: JsonObject[] = [{ id: 7, nickname: '张工' }, { id: 'x', nickname: '李工' }, { id: 9 }];

// 1x1 transparent PNG.
const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/**
 * The overrides are spread last and win over the defaults, so `text({ sender_id: 8 })` changes the
 * sender and keeps the rest.
 */
function text(overrides: JsonObject = {}): JsonObject {
  return { seq: 1, sender_id: 7, created_at: 1735693200, kind: 'text', body: '阀门已关闭', ...overrides };
}

describe('sender line', () => {
  it.each([
    ['the matching member', 7, members, '张工'],
    ['a text id only against a text id', 'x', members, '李工'],
    ['"成员" when no member matches', 8, members, '成员'],
    ['"成员" when an id matches in value but not in type', '7', members, '成员'],
    ['"成员" when the match has no nickname', 9, members, '成员'],
    ['"成员" without a member list', 7, undefined, '成员'],
  ])('shows %s', (_, senderId, list, expected) => {
    render(<MessageRow message={text({ sender_id: senderId })} members={list} variant="chat" />);
    expect(screen.getByText(expected)).toBeTruthy();
  });

  it('takes the first of two members with the same id', () => {
    render(
      <MessageRow
        message={text()}
        members={[
          { id: 7, nickname: '第一' },
          { id: 7, nickname: '第二' },
        ]}
        variant="chat"
      />,
    );
    expect(screen.getByText('第一')).toBeTruthy();
    expect(screen.queryByText('第二')).toBeNull();
  });
});

describe('body', () => {
  it('shows a text message as text, whatever its kind says besides "annotation"', () => {
    render(<MessageRow message={text({ kind: 'note', body: 'a,b' })} members={members} variant="chat" />);
    expect(screen.getByText('a,b')).toBeTruthy();
    expect(screen.queryByRole('img')).toBeNull();
  });

  it('decodes the part after the last "," of an annotation into an image with its caption', () => {
    // Two commas precede the payload. Cutting at the first would leave `ignored;base64,` in front
    // of the data. The expected `src` also lacks `x=1`, so the URL is rebuilt, not passed through.
    const message = text({
      kind: 'annotation',
      body: `data:image/png;x=1,ignored;base64,${PNG_BASE64}`,
      source: '主画面',
    });
    render(<MessageRow message={message} members={members} variant="history" />);
    const image = screen.getByRole('img') as HTMLImageElement;
    expect(image.getAttribute('src')).toBe(`data:image/png;base64,${PNG_BASE64}`);
    expect(screen.getByText('主画面')).toBeTruthy();
  });

  it.each([
    ['text that is not Base64', 'data:image/png;base64,not base64!'],
    ['Base64 with a misplaced padding', 'data:image/png;base64,iVBO=RKggo'],
    ['an empty image', 'data:image/png;base64,'],
  ])('shows "图片无法显示" for %s', (_, body) => {
    render(
      <MessageRow
        message={text({ kind: 'annotation', body, source: '主画面' })}
        members={members}
        variant="chat"
      />,
    );
    expect(screen.getByText('图片无法显示')).toBeTruthy();
    expect(screen.queryByRole('img')).toBeNull();
    // The row draws the caption outside `AnnotationImage`, so it stays when the failure text
    // replaces the image.
    expect(screen.getByText('主画面')).toBeTruthy();
  });

  it('shows "图片无法显示" when valid Base64 holds bytes the browser cannot decode', () => {
    const message = text({ kind: 'annotation', body: 'data:image/png;base64,AAAAAAAA', source: '主画面' });
    render(<MessageRow message={message} members={members} variant="chat" />);
    // The text is valid Base64, so an `img` is rendered first. Firing the error by hand stands in
    // for a failed load; the handler sets `failed`, which swaps in the text.
    fireEvent.error(screen.getByRole('img'));
    expect(screen.getByText('图片无法显示')).toBeTruthy();
  });

  it('opens the image full screen on a tap, as a page of its own that closes again', async () => {
    const navigator = new Navigator();
    const message = text({
      kind: 'annotation',
      body: `data:image/png;base64,${PNG_BASE64}`,
      source: '主画面 · 09:30',
    });
    render(
      <NavigatorHost
        navigator={navigator}
        home={<MessageRow message={message} members={members} variant="history" />}
      />,
    );
    // Inside a navigator the `img` takes the button role, so it is found by its label and not as
    // an image.
    fireEvent.click(screen.getByRole('button', { name: '查看大图' }));
    const viewer = await screen.findByTestId('image-viewer');
    expect(navigator.depth).toBe(1);
    expect(viewer.querySelector('img')?.getAttribute('src')).toBe(`data:image/png;base64,${PNG_BASE64}`);
    // One caption is the row's, still mounted beneath the viewer; the other is the viewer's.
    expect(screen.getAllByText('主画面 · 09:30')).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(screen.queryByTestId('image-viewer')).toBeNull());
    expect(navigator.depth).toBe(0);
  });

  it('offers no viewer outside a navigator', () => {
    const message = text({ kind: 'annotation', body: `data:image/png;base64,${PNG_BASE64}` });
    render(<MessageRow message={message} members={members} variant="chat" />);
    expect(screen.queryByRole('button', { name: '查看大图' })).toBeNull();
  });
});
