import { StyleSheet } from 'react-native';

import { cjkFont } from '../../ui/theme';

/**
 * The look the check-in screen's one-line notes share (a kept tap, a contact who cannot be
 * reached, who has a warning): an icon and a short text on a rounded band; each note gives its
 * own colours.
 */
export const noteLine = StyleSheet.create({
  band: {
    flexDirection: 'row',
    alignItems: 'center',
    maxWidth: '100%',
    paddingVertical: 10,
    paddingHorizontal: 14,
    borderRadius: 14,
  },
  text: {
    ...cjkFont('semibold'),
    flexShrink: 1,
    marginLeft: 8,
    fontSize: 17,
    lineHeight: 24,
  },
});
