// @vitest-environment jsdom
import React, { useEffect, useState } from 'react';
import { Pressable, Text } from 'react-native';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';

afterEach(cleanup);

// An answer that arrives outside `act` redraws the button with a new handler.
function LateAnswer({ pressed }: { pressed: string[] }): React.JSX.Element {
  const [shown, setShown] = useState('before');
  useEffect(() => {
    // Even with zero delay this fires after the mount, so the first handler has already closed
    // over 'before'.
    const t = setTimeout(() => setShown('after'), 0);
    return () => clearTimeout(t);
  }, []);
  return (
    <Pressable testID="button" onPress={() => pressed.push(shown)}>
      <Text>{shown}</Text>
    </Pressable>
  );
}

it('a press right after a redraw reaches the handler of the redrawn screen', async () => {
  for (let run = 0; run < 5; run++) {
    const pressed: string[] = [];
    render(<LateAnswer pressed={pressed} />);
    await screen.findByText('after');
    fireEvent.click(screen.getByTestId('button'));
    // A handler kept from the first render would leave ['before'] here, and a lost press [].
    expect(pressed).toEqual(['after']);
    // The afterEach cleanup comes only once all five runs end; without this one, getByTestId would
    // find two buttons in the second run and throw.
    cleanup();
  }
});
