/*
 * Pins down which results a query gives, in what order and with what score, and then that
 * malformed notes, rooms and queries do no harm. The scoring cases share one small vault and room
 * list and pass a fixed time, since scores depend on a note's age. Later cases build their own
 * input and leave out the sources they do not need, so that few other results mix in.
 */
import { describe, expect, it } from 'vitest';
import type { RoomListEntry } from '../collab/collabRoom';
import type { Note } from '../notes/note';
import { note } from '../notes/testVault';
import { computeSearchResults, DIRECT_CODE_SNIPPET, ROOM_SNIPPET } from './computeSearchResults';
import { FeatureCatalogue } from './featureCatalogue';
import { NoteTextCache } from './noteTextCache';
import type { CollabResult, NoteResult } from './searchResult';

/**
 * A fixed time in milliseconds, passed in as now, so that ages and the bonuses that depend on them
 * do not drift with the real clock.
 */
const NOW = 1_750_000_000_000;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

// A small vault whose expected orders below were worked out by hand from the scoring rules.
const vault = [
  note({ id: 'n1', title: 'Shopping list', content: '<p>Milk, eggs &amp; bread</p>', updatedAt: NOW - HOUR }),
  note({
    id: 'n2',
    title: 'Garden plans',
    content: '<p>Plant tomatoes near the <strong>shopping</strong> path</p><p>List of seeds</p>',
    updatedAt: NOW - 3 * DAY,
    syncState: 'synced',
  }),
  note({ id: 'n3', title: '', content: '<p>Ideas for the garden</p>', updatedAt: NOW - 10 * DAY }),
  note({ id: 'n4', title: 'Äpfel Öl', content: '<p>ΟΔΟΣ</p>', updatedAt: NOW - 40 * DAY }),
  note({ id: 'n5', title: 'Room ideas', content: '<p data-note="garden">Rome trip</p>', updatedAt: 0 }),
];
/**
 * GARDEN is also a word in the notes, so one query can hit a room code and note text together.
 */
const rooms: RoomListEntry[] = [
  { roomId: '8K2X9A', updatedAt: NOW - 1000 },
  { roomId: 'GARDEN', updatedAt: NOW - 5000 },
];

/**
 * Turns each result into "id score" in the order returned, so one array comparison checks the
 * ranking and the numbers together.
 */
const search = (query: string, r: RoomListEntry[] = rooms) =>
  computeSearchResults(query, vault, r, FeatureCatalogue, { now: NOW }).results.map(
    (x) => `${x.id} ${x.score}`,
  );

describe('computeSearchResults scoring', () => {
  // Swapping the words of "shopping list" takes n1 from 340 to 140: the 200 for an equal title is
  // lost, while 35 + 35 for the tokens, 50 for matching them all and 20 for recency remain.
  // Queries that read as a possible room code also get a collab-direct result at 180, which is why
  // it turns up beside ordinary words such as "notes" or "data".
  it.each([
    // title equal 200, both tokens in the title 35+35, all tokens matched 50, an hour old 20
    ['shopping list', ['note-n1 340', 'note-n2 90', 'feature-notes-vault 80']],
    // tokens in either order still match; the query itself is in no title
    ['list shopping', ['note-n1 140', 'note-n2 90', 'feature-notes-vault 80']],
    // a room whose code equals the query, no direct-code result for it; no hit in an attribute (n5)
    ['garden', ['collab-GARDEN 260', 'note-n2 165', 'note-n3 60']],
    // a repeated word counts twice
    ['Garden garden', ['note-n2 130', 'note-n3 85']],
    // equal scores keep list order: both rooms by the room words, after the co-op feature
    ['co-op sessions', ['feature-collab-start 165', 'collab-8K2X9A 85', 'collab-GARDEN 85']],
    ['8k2', ['collab-direct-8K2 180', 'collab-8K2X9A 160']],
    ['8k2x9a', ['collab-8K2X9A 260']],
    [
      'room',
      [
        'collab-direct-ROOM 180',
        'note-n5 155',
        'feature-collab-start 105',
        'collab-8K2X9A 85',
        'collab-GARDEN 85',
      ],
    ],
    ['notes', ['feature-notes-vault 350', 'feature-patch-history 200', 'collab-direct-NOTES 180']],
    ['settings', ['feature-settings-theme 225', 'collab-direct-SETTINGS 180']],
    ['untitled', ['collab-direct-UNTITLED 180', 'note-n3 160']],
    // features tied at 80 keep catalogue order
    ['data', ['collab-direct-DATA 180', 'feature-storage-backup 80', 'feature-privacy-policy 80']],
    [
      'cloud sync',
      [
        'feature-account-auth 310',
        'feature-notes-vault 30',
        'feature-storage-backup 30',
        'feature-how-it-works 15',
      ],
    ],
    // character references are decoded: "&amp;" is an "&", and its letters are no hit
    [
      '&',
      [
        'feature-storage-backup 105',
        'feature-settings-theme 105',
        'feature-account-auth 105',
        'feature-patch-history 105',
        'feature-terms-policy 105',
        'note-n1 75',
      ],
    ],
    ['amp', ['collab-direct-AMP 180']],
    // case folding beyond ASCII: Ä/ä, and Σ, σ and the final ς alike
    ['ÄPFEL', ['note-n4 155']],
    ['οδοσ', ['note-n4 55']],
    ['Σ', ['note-n4 55']],
    ['ς', ['note-n4 55']],
    ['xy', []],
    ['a.b', []],
    ['   ', []],
  ])('%s', (query, expected) => {
    expect(search(query)).toEqual(expected);
  });

  it('gives the tokens in folded case and query order', () => {
    // Spaces and tabs both separate tokens, and those at the ends give no empty token.
    expect(computeSearchResults('  Shopping\t LIST  ', [], [], []).tokens).toEqual(['shopping', 'list']);
    // A blank query gives nothing, even with a full vault, rooms and catalogue to search.
    expect(computeSearchResults(' \n ', vault, rooms, FeatureCatalogue)).toEqual({ results: [], tokens: [] });
  });

  // The rows sit on both sides of each limit: a note 1 ms younger than a day gets 20, one exactly
  // a day old gets 10. The same holds at 7 and 30 days, and a time in the future counts as fresh.
  it.each([
    [NOW - DAY + 1, 20],
    [NOW - DAY, 10],
    [NOW - 7 * DAY + 1, 10],
    [NOW - 7 * DAY, 5],
    [NOW - 30 * DAY + 1, 5],
    [NOW - 30 * DAY, 0],
    [NOW + HOUR, 20],
  ])('a note changed at %i gets a recency bonus of %i', (updatedAt, bonus) => {
    const only = [note({ id: 'x', title: 'Zebra', updatedAt })];
    const [result] = computeSearchResults('zebra', only, [], [], { now: NOW }).results;
    // 200 is for the title that equals the query and 35 for its one token; a single token does not
    // earn the 50 for matching all.
    expect(result?.score).toBe(200 + 35 + bonus);
  });

  it('fills the fields of note, room and direct-code results', () => {
    const { results } = computeSearchResults('ideas', vault, rooms, FeatureCatalogue, { now: NOW });
    const n3 = results.find((r) => r.id === 'note-n3') as NoteResult;
    // n3 has an empty title, so the result shows the fallback title. It sets no syncState either;
    // "pending" comes from the note helper, as the result's own fallback is "local".
    expect(n3).toMatchObject({
      category: 'note',
      title: 'Untitled Note',
      snippet: 'Ideas for the garden',
      wordCount: 4,
      syncState: 'pending',
      updatedAt: NOW - 10 * DAY,
    });
    // The result must carry the same note object, not a copy.
    expect(n3.note).toBe(vault[2]);

    // The query is only the beginning of the room's code, so it is also offered as a direct code;
    // the filter picks the listed room.
    const [room] = computeSearchResults('8k2x9', vault, rooms, [], { now: NOW }).results.filter(
      (r) => r.id === 'collab-8K2X9A',
    );
    // toEqual also fails on extra fields with a value, so this fixes the full shape of a room
    // result. updatedAt is the room's own time, not the time of the search.
    expect(room).toEqual({
      category: 'collab',
      id: 'collab-8K2X9A',
      title: 'Co-op Room 8K2X9A',
      score: 160,
      snippet: ROOM_SNIPPET,
      roomId: '8K2X9A',
      updatedAt: NOW - 1000,
      isDirectCodeMatch: false,
    });
    const [direct] = computeSearchResults('ab12x', [], [], [], { now: NOW }).results;
    // The code is put in upper case for the id, title and roomId. No listed room stands behind it,
    // so its time is that of the search.
    expect(direct).toEqual({
      category: 'collab',
      id: 'collab-direct-AB12X',
      title: 'Join Room AB12X',
      score: 180,
      snippet: DIRECT_CODE_SNIPPET,
      roomId: 'AB12X',
      updatedAt: NOW,
      isDirectCodeMatch: true,
    });
  });

  it('copies a feature entry into its result', () => {
    // No time is passed, as a feature has no age that could add to its score.
    const [result] = computeSearchResults('privacy policy', [], [], FeatureCatalogue).results;
    expect(result).toEqual({
      category: 'feature',
      id: 'feature-privacy-policy',
      title: 'Privacy Policy',
      score: 180 + 55 + (30 + 15 + 25) + (30 + 15),
      snippet: 'Zero-knowledge privacy policy and peer encryption protections.',
      badge: 'Legal',
      description: 'Zero-knowledge privacy policy and peer encryption protections.',
      icon: 'shield',
      action: { kind: 'openCompanionPage', path: '/privacy' },
    });
  });

  // A query can be a room code with 3 to 12 ASCII letters or digits: 12 letters pass and 13 do
  // not, and a hyphen or an umlaut rules it out.
  it.each([
    ['abc', true],
    ['abcdefghijkl', true],
    ['ab', false],
    ['abcdefghijklm', false],
    ['ab-c', false],
    ['äbc', false],
  ])('offers a direct room code for %s: %s', (query, offered) => {
    const { results } = computeSearchResults(query, [], [], []);
    // The category is checked first because isDirectCodeMatch belongs to collab results.
    expect(results.some((r) => r.category === 'collab' && r.isDirectCodeMatch)).toBe(offered);
  });

  it('lists a room once, with its later values at its first place', () => {
    const repeated: RoomListEntry[] = [
      { roomId: 'AAA111', updatedAt: 5 },
      { roomId: 'BBB222', updatedAt: 6 },
      { roomId: 'AAA111', updatedAt: 7 },
    ];
    const { results } = computeSearchResults('room', [], repeated, [], { now: NOW });
    // AAA111 keeps its first place but shows 7, the time of its last entry. "room" is itself a
    // possible code, hence the direct result in front.
    expect(results.map((r) => [r.id, (r as CollabResult).updatedAt])).toEqual([
      ['collab-direct-ROOM', NOW],
      ['collab-AAA111', 7],
      ['collab-BBB222', 6],
    ]);
  });

  it('reuses a note text cache only while the note is unchanged', () => {
    // One cache serves all the searches below, so text left over from an earlier version of the
    // note would show up as a wrong hit.
    const texts = new NoteTextCache();
    const first = note({ id: 'c', title: 'Cache', content: '<p>alpha</p>', updatedAt: 10 });
    // Counts results of any kind, so the queries must not produce a direct room code.
    const hits = (query: string, n: Note) =>
      computeSearchResults(query, [n], [], [], { texts }).results.length;
    // The space is deliberate in effect: "al" and "pha" both occur in "alpha", while "alpha" in
    // one piece would also count as a room code and add a result of its own.
    expect(hits('al pha', first)).toBe(1);
    const edited = { ...first, content: '<p>beta</p>', updatedAt: 11 };
    // The id is the same but text and time differ, so the old words must no longer match.
    expect(hits('al pha', edited)).toBe(0);
    expect(hits('be ta', edited)).toBe(1);
    // Same time, other text (a copy from another device): still read again.
    const sameTime = { ...edited, content: '<p>gamma</p>' };
    expect(hits('gam ma', sameTime)).toBe(1);
  });
});

describe('computeSearchResults on bad input', () => {
  // Covers an empty body, about a megabyte of text, a tag whose quote never closes, fields that
  // are missing despite the type, and right-to-left text.
  const odd = [
    note({ id: 'empty', title: 'Empty', content: '' }),
    note({ id: 'huge', title: 'Huge', content: `<p>${'lorem ipsum dolor '.repeat(60_000)}needle</p>` }),
    note({ id: 'broken', title: 'Broken', content: '<p class="x>needle <b>bold</i></p' }),
    {
      ...note({ id: 'no-fields' }),
      title: undefined,
      content: null,
      syncState: undefined,
    } as unknown as Note,
    note({ id: 'rtl', title: 'שלום עולם', content: '<p dir="rtl">مرحبا بالعالم 😀</p>' }),
  ];
  // Has one sound room, followed by an empty id, a missing id, a missing time and a null entry.
  const oddRooms = [
    { roomId: 'OK1234', updatedAt: NOW },
    { roomId: '', updatedAt: NOW },
    { updatedAt: NOW },
    { roomId: 'NOTIME' },
    null,
  ] as unknown as RoomListEntry[];

  it.each([
    ['spaces only', '      '],
    ['10,000 characters', 'abc def '.repeat(1250)],
    ['one 10,000 character word', 'x'.repeat(10_000)],
    ['pattern characters', '.*+?^${}()|[]\\'],
    ['markup', '<img src=x onerror="alert(1)">'],
    ['right-to-left text', 'שלום مرحبا'],
    ['emoji', '😀 👨‍👩‍👧'],
    ['a lone surrogate', '\ud83d'],
  ])('survives a query of %s', (_name, query) => {
    // The main point is that the call returns at all; an empty result list passes too. A score of
    // NaN would make the sort order meaningless, hence the check for finite numbers.
    const outcome = computeSearchResults(query, odd, oddRooms, FeatureCatalogue, { now: NOW });
    for (const result of outcome.results) {
      expect(Number.isFinite(result.score)).toBe(true);
      expect(typeof result.snippet).toBe('string');
    }
  });

  it('reads odd notes and rooms with safe values', () => {
    const { results } = computeSearchResults('needle', odd, oddRooms, [], { now: NOW });
    // The note "broken" is absent although its markup contains the word: there it lies inside an
    // attribute whose quote never closes, so it is not text.
    expect(results.map((r) => r.id)).toEqual(['collab-direct-NEEDLE', 'note-huge']);
    const huge = results[1] as NoteResult;
    // The hit is at the very end of the text, so the excerpt ends with it and no dots follow.
    expect(huge.snippet.endsWith('needle')).toBe(true);
    // 60,000 repeats of three words, plus the hit itself.
    expect(huge.wordCount).toBe(180_001);

    const untitled = computeSearchResults('untitled', odd, [], [], { now: NOW }).results.find(
      (r) => r.id === 'note-no-fields',
    ) as NoteResult;
    // Each missing field has its own fallback, and content of null counts as no words.
    expect(untitled).toMatchObject({
      title: 'Untitled Note',
      snippet: 'Empty note...',
      syncState: 'local',
      wordCount: 0,
    });

    const rtl = computeSearchResults('😀', odd, [], [], { now: NOW }).results;
    // The emoji cannot be a room code, so the note is the single result, and its short text is
    // shown whole.
    expect(rtl.map((r) => r.snippet)).toEqual(['مرحبا بالعالم 😀']);

    const listed = computeSearchResults('room', [], oddRooms, [], { now: NOW }).results as CollabResult[];
    // Rooms without a usable id are left out, and the one without a time gets the time of the
    // search.
    expect(listed.map((r) => [r.roomId, r.updatedAt])).toEqual([
      ['ROOM', NOW],
      ['OK1234', NOW],
      ['NOTIME', NOW],
    ]);
  });
});
