/*
 * Exercises page moves from the outside: a small test page hands its own context, and a navigator
 * made from it, to a callback when its button is pressed. The callback pushes or resets pages, and
 * the close button goes through closePage. The checks then read the rendered texts, the
 * transitions of the native screens and the reports of the top page.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';

import { closePage, openPage, PageHost, PageNavigator, type TopPage, usePageContext } from './routers';

function Page({
  title,
  onOpen,
}: {
  title: string;
  onOpen?: (nav: PageNavigator, context: ReturnType<typeof usePageContext>) => void;
}) {
  const context = usePageContext();
  return (
    <View>
      <Text>{title}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Go from ${title}`}
        onPress={() => onOpen?.(new PageNavigator(context), context)}
      />
      <Pressable accessibilityRole="button" accessibilityLabel={`Close ${title}`} onPress={() => closePage(context)} />
    </View>
  );
}

/**
 * A covered page is hidden from accessibility, so finding it needs this option; with it, a null
 * result means the page is gone rather than merely covered.
 */
const hidden = { includeHiddenElements: true };

/** The transition of each native screen on the stack, bottom first. */
function transitions(): string[] {
  // Components that pass stackAnimation down would match too; keeping only nodes with a string
  // type counts the host elements alone.
  return screen.UNSAFE_root.findAll(
    (node) => typeof node.type === 'string' && node.props.stackAnimation !== undefined,
  ).map((node) => node.props.stackAnimation as string);
}

function renderStack(first: React.ReactElement) {
  // The array is returned while still filling, so read it only after the moves under test.
  const tops: TopPage[] = [];
  render(<PageHost firstPage={first} onTopPageChange={(page) => tops.push(page)} />);
  return tops;
}

describe('page navigation', () => {
  it('keeps the earlier page beneath a pushed one and settles the move when it leaves', async () => {
    let result: Promise<void> | undefined;
    renderStack(<Page title="first" onOpen={(nav) => (result = nav.nextPage(<Page title="second" />))} />);
    fireEvent.press(await screen.findByLabelText('Go from first'));
    expect(await screen.findByText('second')).toBeTruthy();
    expect(screen.getByText('first', hidden)).toBeTruthy();

    // The pushed page takes the iOS-style slide on every platform; the first keeps the platform's own transition.
    expect(transitions()).toEqual(['default', 'ios_from_right']);

    let settled = false;
    void result?.then(() => (settled = true));
    // Lets pending promise callbacks run first; without this, settled could be false merely
    // because its callback had not had its turn.
    await act(async () => {});
    expect(settled).toBe(false);

    fireEvent.press(screen.getByLabelText('Close second'));
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByText('second', hidden)).toBeNull();
    expect(screen.getByText('first')).toBeTruthy();
  });

  it('leaves the new page alone on the stack after nextPageOnly', async () => {
    renderStack(
      <Page
        title="first"
        onOpen={(nav) =>
          void nav.nextPage(<Page title="second" onOpen={(next) => next.nextPageOnly(<Page title="fresh" />)} />)
        }
      />,
    );
    fireEvent.press(await screen.findByLabelText('Go from first'));
    fireEvent.press(await screen.findByLabelText('Go from second'));
    expect(await screen.findByText('fresh')).toBeTruthy();
    // The reset drops both the first page and the slid-in second, leaving one entry with the
    // default transition.
    expect(transitions()).toEqual(['default']);
    expect(screen.queryByText('first', hidden)).toBeNull();
    expect(screen.queryByText('second', hidden)).toBeNull();
  });

  it('names only the first page, under "/", each time it comes on top', async () => {
    const tops = renderStack(
      <Page title="first" onOpen={(_nav, context) => openPage(context, <Page title="second" />)} />,
    );
    fireEvent.press(await screen.findByLabelText('Go from first'));
    await screen.findByText('second');
    fireEvent.press(screen.getByLabelText('Close second'));
    await act(async () => {});
    expect(tops.map((page) => page.name)).toEqual(['/', undefined, '/']);
    // Three reports but two keys: the first page returns under the key it had before, so it was
    // kept rather than registered again.
    expect(new Set(tops.map((page) => page.key)).size).toBe(2);
  });
});
