/*
 * Checks the two text helpers on their own, then renders both video tiles to pin their reading
 * order, their optional parts and the tap on the large card. The records come from
 * `VideoItem.fromJson`, often with only a few fields, so the expectations also rely on what it
 * fills in for the rest.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { VideoItem } from '@/api/api-client';
import { readOut } from '@/testing/read-out';

import { descriptionLine, sourceLabel, VideoCard, VideoListTile } from './video-list-tile';

describe('sourceLabel', () => {
  // Letter case is ignored, and null and the empty string fall to "Link" like any other value that
  // is not MANUAL.
  it.each([
    ['MANUAL', 'File'],
    ['manual', 'File'],
    ['embed', 'Link'],
    ['', 'Link'],
    [null, 'Link'],
  ])('%p is "%s"', (sourceType, label) => {
    expect(sourceLabel(sourceType)).toBe(label);
  });
});

describe('descriptionLine', () => {
  // Null, empty and whitespace-only input all count as blank; other text loses its outer spaces
  // but keeps the inner ones.
  it.each([
    [null, null],
    ['', null],
    ['  \n\t ', null],
    ['  Ten minutes on loops. ', 'Ten minutes on loops.'],
  ])('%j gives %j', (description, line) => {
    expect(descriptionLine(description)).toBe(line);
  });
});

describe('what a screen reader reads', () => {
  const video = VideoItem.fromJson({
    title: 'Sintel',
    description: ' An open movie. ',
    instructor: 'Blender',
    duration: '14:48',
    provider: 'youtube',
  });

  it.each([
    ['VideoCard', VideoCard, ['Sintel', 'An open movie.', 'Blender', 'Link', 'Youtube', '14:48']],
    // Title first, not the duration badge drawn first on the picture.
    ['VideoListTile', VideoListTile, ['Sintel', 'Blender', '14:48']],
  ])('%s is one button read as its texts, title first', (_, Tile, texts) => {
    render(<Tile video={video} onTap={() => {}} />);
    // getByRole throws unless it finds exactly one button, so a second one nested in the tile
    // fails before the order is compared.
    expect(readOut(screen.getByRole('button'))).toEqual(texts);
  });
});

describe('VideoCard', () => {
  // Each row leaves out the field the other one sets, so it also covers a fallback: no source type
  // reads "Link", and an uploaded video without a provider reads "Uploaded".
  it.each([
    [{ provider: 'youtube' }, 'Youtube', 'Link'],
    [{ source_type: 'MANUAL' }, 'Uploaded', 'File'],
  ])('labels %j with %s on the picture and %s below', (json, provider, source) => {
    render(<VideoCard video={VideoItem.fromJson({ title: 'Sintel', ...json })} onTap={() => {}} />);
    expect(screen.getByText(provider)).toBeTruthy();
    expect(screen.getByText(source)).toBeTruthy();
  });

  it.each<[Record<string, string>, string | null, string | null]>([
    [{ duration: '14:48', description: ' An open movie. ' }, '14:48', 'An open movie.'],
    [{ duration: '', description: '   ' }, null, null],
    [{}, null, null],
  ])('for %j shows the duration badge %p and the description %p', (json, duration, description) => {
    render(<VideoCard video={VideoItem.fromJson({ title: 'Sintel', ...json })} onTap={() => {}} />);
    expect(screen.queryByTestId('video-duration') !== null).toBe(duration !== null);
    if (duration !== null) expect(screen.getByText(duration)).toBeTruthy();
    // An absent element gives undefined through `?.`, which `?? null` turns into the null used in
    // the table.
    expect(screen.queryByTestId('video-description')?.props.children ?? null).toBe(description);
  });

  it('runs onTap from anywhere on the card', () => {
    const onTap = jest.fn();
    render(<VideoCard video={VideoItem.fromJson({ title: 'Sintel' })} onTap={onTap} />);
    // The title has no handler of its own; the press climbs to the card's Pressable.
    fireEvent.press(screen.getByText('Sintel'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('VideoListTile', () => {
  it.each([
    ['5:00', true],
    ['', false],
  ])('with duration %p shows the badge: %p, and never the description or chips', (duration, badge) => {
    // The record does carry a description and a provider, so their absence below shows that the
    // row leaves them out.
    const video = VideoItem.fromJson({
      title: 'Python in Five Minutes',
      instructor: 'Selam Tesfaye',
      duration,
      provider: 'youtube',
      description: 'Loops and lists.',
    });
    render(<VideoListTile video={video} onTap={() => {}} />);
    expect(screen.getByText('Python in Five Minutes')).toBeTruthy();
    expect(screen.getByText('Selam Tesfaye')).toBeTruthy();
    expect(screen.queryByTestId('video-duration') !== null).toBe(badge);
    expect(screen.queryByText('Loops and lists.')).toBeNull();
    expect(screen.queryByText('Youtube')).toBeNull();
  });
});
