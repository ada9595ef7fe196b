/*
 * Checks that Android's share call gets the title and address joined in one message, and that the
 * sheet's answer becomes the right outcome.
 */
import { Share } from 'react-native';

import { shareLink } from './share';

describe('the share sheet on Android', () => {
  it.each([
    [Share.sharedAction, 'shared'],
    [Share.dismissedAction, 'dismissed'],
  ] as const)(
    'puts the address in the message, which is all the sheet carries: %s',
    async (action, outcome) => {
      // The mock answers at once with the given action, so no sheet opens.
      const share = jest.spyOn(Share, 'share').mockResolvedValue({ action });
      await expect(
        shareLink({ title: 'Aaj Tak', url: 'https://tv.example/channel/7' }),
      ).resolves.toBe(outcome);
      expect(share).toHaveBeenCalledWith(
        { title: 'Aaj Tak', message: 'Aaj Tak https://tv.example/channel/7' },
        { dialogTitle: 'Aaj Tak' },
      );
    },
  );
});
