/*
 * Draws a video record as a tappable tile in two sizes, a large card with the picture on top and a
 * compact row with the picture at the start. Both hand their tap handler to AppCard, which makes
 * the whole tile one button, and both give NetworkThumb no description, so the picture stays
 * silent beside the title. Labels seen on the picture are rendered after the text, because a
 * screen reader follows the order of the tree. They are therefore laid over the picture by
 * absolute position, and their boxes must keep matching its size and place.
 */
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import type { VideoItem } from '@/api/api-client';
import { palette } from '@/theme/palette';

import { Icon } from './icon';
import { AppText } from './text';
import { AppCard, NetworkThumb } from './ui';

/** "File" for an uploaded video, "Link" for anything else (also when the kind is unknown). */
export function sourceLabel(sourceType: string | null): string {
  // Null becomes an empty string so that toUpperCase has something to work on; 'manual' turns into
  // 'MANUAL' and gives "File", while 'embed' gives "Link".
  return (sourceType ?? '').toUpperCase() === 'MANUAL' ? 'File' : 'Link';
}

/** The description to show under the title, or null when it is blank. */
export function descriptionLine(description: string | null): string | null {
  // '  Ten minutes on loops. ' loses its outer spaces, while '  \n\t ' trims to nothing and
  // becomes null. VideoCard tests only for null, so an empty string must not get out of here.
  const trimmed = (description ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * Props shared by both tiles. `onTap` is required, so AppCard takes its pressable branch.
 */
interface VideoTileProps {
  video: VideoItem;
  onTap: () => void;
  /**
   * Goes to the outer bordered view of the card, not to the pressable area inside it.
   */
  style?: StyleProp<ViewStyle>;
  /**
   * Ends up on the pressable view, so a lookup by this id finds the button itself.
   */
  testID?: string;
}

/**
 * The large card of the video library: a 16:9 picture with its labels, then the text. One button,
 * read title first: the labels drawn over the picture come after the text in reading order.
 */
export function VideoCard({ video, onTap, style, testID }: VideoTileProps) {
  // A null here leaves out the whole text element, and with it the 6 of margin above it.
  const description = descriptionLine(video.description);
  // The card is given no inset on purpose of layout: the picture then starts at the top left
  // corner, exactly where `pictureLabels` is pinned. At a width of 320 both boxes are 180 high.
  // Padding would move and shrink the picture but not the labels. The layers over the picture
  // ignore pointer events, so a tap on them still reaches the button.
  return (
    <AppCard onTap={onTap} style={style} testID={testID}>
      <View style={styles.picture}>
        <NetworkThumb url={video.thumbnail} />
        <View style={styles.centre} pointerEvents="none" aria-hidden>
          <View style={styles.playLarge}>
            <Icon name="play" size={18} color={palette.text} />
          </View>
        </View>
      </View>
      <View style={styles.cardBody}>
        <AppText style={styles.cardTitle} numberOfLines={2}>
          {video.title}
        </AppText>
        {description !== null ? (
          <AppText style={styles.description} numberOfLines={2} testID="video-description">
            {description}
          </AppText>
        ) : null}
        <View style={styles.metaRow}>
          <View aria-hidden>
            <Icon name="account-outline" size={14} color={palette.secondaryText} />
          </View>
          <AppText style={styles.cardInstructor} numberOfLines={1}>
            {video.instructor}
          </AppText>
          <InfoChip label={sourceLabel(video.sourceType)} overlay={false} />
        </View>
      </View>
      <View style={styles.pictureLabels} pointerEvents="none">
        <View style={styles.providerChip}>
          <InfoChip label={video.providerLabel} overlay />
        </View>
        {video.duration !== '' ? (
          <View style={[styles.duration, styles.durationLarge]} testID="video-duration">
            <AppText style={styles.durationTextLarge}>{video.duration}</AppText>
          </View>
        ) : null}
      </View>
    </AppCard>
  );
}

/**
 * A one-line label in two colour pairs: with `overlay` the surface fill and main text colour for
 * use on a picture, otherwise the chip fill and secondary text colour for the card body. The fill
 * comes from the stylesheet and the text colour is set inline, so a change of variant has to touch
 * both.
 */
function InfoChip({ label, overlay }: { label: string; overlay: boolean }) {
  return (
    <View style={[styles.infoChip, overlay ? styles.infoChipOverlay : styles.infoChipPlain]}>
      <AppText
        style={[styles.infoChipText, { color: overlay ? palette.text : palette.secondaryText }]}
        numberOfLines={1}
      >
        {label}
      </AppText>
    </View>
  );
}

/** The compact row of a video: a small picture beside the title and instructor. */
export function VideoListTile({ video, onTap, style, testID }: VideoTileProps) {
  // The inset of 6 pads the row from outside, so `left: 0` in the overlay still meets the
  // picture's edge. If a long title makes the row 90 high, the picture is centred 9 from the top,
  // and the overlay centres its own 112 by 72 box to the same place. The badge then sits 5 in from
  // that box's lower right corner.
  return (
    <AppCard inset={6} onTap={onTap} style={style} testID={testID}>
      <View style={styles.row}>
        <View style={styles.thumb}>
          <NetworkThumb url={video.thumbnail} width={112} height={72} radius={8} />
          <View style={styles.centre} pointerEvents="none" aria-hidden>
            <View style={styles.playSmall}>
              <Icon name="play" size={12} color={palette.text} />
            </View>
          </View>
        </View>
        <View style={styles.rowText}>
          <AppText style={styles.rowTitle} numberOfLines={2}>
            {video.title}
          </AppText>
          <AppText style={styles.rowInstructor}>{video.instructor}</AppText>
        </View>
        {/* Drawn over the picture but read after the texts, so the row is named title first. */}
        {video.duration !== '' ? (
          <View style={styles.thumbOverlay} pointerEvents="none">
            <View style={styles.thumb}>
              <View style={[styles.duration, styles.durationSmall]} testID="video-duration">
                <AppText style={styles.durationTextSmall}>{video.duration}</AppText>
              </View>
            </View>
          </View>
        ) : null}
      </View>
    </AppCard>
  );
}

/**
 * One fill for both badge sizes, partly transparent so that the picture shows through a little.
 */
const durationFill = 'rgba(0, 0, 0, 0.72)';

/**
 * Several sizes here must change together. `picture` and `pictureLabels` share the 16:9 ratio;
 * `thumb` and `thumbOverlay` share the width of 112, which VideoListTile repeats with the height
 * of 72 for NetworkThumb. The play circles stay round because each radius is half the side, 22 of
 * 44 and 13 of 26. React Native takes lineHeight as an absolute size, hence the products: 16 *
 * 1.25 makes 20, so a card title cut at two lines is at most 40 high.
 */
const styles = StyleSheet.create({
  picture: { width: '100%', aspectRatio: 16 / 9 },
  // Lies over the picture, which is the first 16:9 of the card.
  pictureLabels: { position: 'absolute', top: 0, left: 0, right: 0, aspectRatio: 16 / 9 },
  centre: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  playLarge: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: palette.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  playSmall: {
    width: 26,
    height: 26,
    borderRadius: 13,
    backgroundColor: palette.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  providerChip: { position: 'absolute', top: 10, left: 10 },
  duration: { position: 'absolute', backgroundColor: durationFill, borderRadius: 4 },
  durationLarge: { right: 10, bottom: 10, paddingHorizontal: 6, paddingVertical: 2 },
  durationSmall: { right: 5, bottom: 5, paddingHorizontal: 4, paddingVertical: 1 },
  durationTextLarge: { color: '#FFFFFF', fontSize: 11, fontWeight: '600' },
  durationTextSmall: { color: '#FFFFFF', fontSize: 10, fontWeight: '600' },
  cardBody: { padding: 12 },
  cardTitle: { fontSize: 16, fontWeight: '700', lineHeight: 16 * 1.25, color: palette.text },
  description: { marginTop: 6, fontSize: 13, lineHeight: 13 * 1.35, color: palette.secondaryText },
  metaRow: { flexDirection: 'row', alignItems: 'center', marginTop: 10 },
  cardInstructor: {
    flex: 1,
    marginLeft: 6,
    marginRight: 8,
    fontSize: 12,
    fontWeight: '500',
    color: palette.secondaryText,
  },
  infoChip: { borderRadius: 6, paddingHorizontal: 8, paddingVertical: 4 },
  infoChipOverlay: { backgroundColor: palette.surface },
  infoChipPlain: { backgroundColor: palette.chipFill },
  infoChipText: { fontSize: 11, fontWeight: '600' },
  row: { flexDirection: 'row', alignItems: 'center' },
  thumb: { width: 112, height: 72 },
  // The picture's place in the row: its height, at the row's start, centred as the row centres it.
  thumbOverlay: { position: 'absolute', left: 0, top: 0, bottom: 0, width: 112, justifyContent: 'center' },
  rowText: { flex: 1, marginLeft: 10, marginRight: 4 },
  rowTitle: { fontSize: 14, fontWeight: '700', lineHeight: 14 * 1.25, color: palette.text },
  rowInstructor: { marginTop: 4, fontSize: 12, color: palette.secondaryText },
});
