/*
 * Feeds small SubStation scripts to assToVtt and compares the whole WebVTT string, so a stray
 * blank line or a cue that should have been dropped fails the test too.
 */
import { describe, expect, it } from 'vitest';
import { assToVtt } from './subtitleFormats';

describe('SubStation tracks as WebVTT', () => {
  it('keeps the timing and the text, without override blocks or markup', () => {
    // Four entries must leave no cue: the Dialogue line outside [Events], the Comment, the one
    // ending at 8 s after starting at 9 s, and the one whose text is empty once its override block
    // is removed.
    const ass = [
      '[Script Info]',
      'Title: x',
      '',
      '[V4+ Styles]',
      'Format: Name, Fontname',
      'Dialogue: not, an, event',
      '',
      '[Events]',
      'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
      'Dialogue: 0,0:00:00.50,0:00:03.00,Default,,0,0,0,,{\\b1}EN cue 1',
      'Comment: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,not shown',
      'Dialogue: 0,0:00:03.50,0:00:06.00,Default,,0,0,0,,Two, with commas\\Nsecond line',
      'Dialogue: 0,1:02:03.04,1:02:05.00,Default,,0,0,0,,<script>x</script> & --> done',
      'Dialogue: 0,0:00:09.00,0:00:08.00,Default,,0,0,0,,ends before it starts',
      'Dialogue: 0,0:00:10.00,0:00:11.00,Default,,0,0,0,,{\\p1}',
    ].join('\r\n');
    expect(assToVtt(ass)).toBe(
      [
        'WEBVTT',
        '',
        '00:00:00.500 --> 00:00:03.000',
        'EN cue 1',
        '',
        '00:00:03.500 --> 00:00:06.000',
        'Two, with commas',
        'second line',
        '',
        '01:02:03.040 --> 01:02:05.000',
        '&lt;script&gt;x&lt;/script&gt; &amp; --&gt; done',
        '',
      ].join('\n'),
    );
  });

  it('follows a Format line with other columns', () => {
    // With three columns only the first two commas split the line, so "Hi, there" keeps its own.
    const ass = '[Events]\nFormat: Start, End, Text\nDialogue: 0:00:01.00,0:00:02.00,Hi, there';
    expect(assToVtt(ass)).toBe('WEBVTT\n\n00:00:01.000 --> 00:00:02.000\nHi, there\n');
  });
});
