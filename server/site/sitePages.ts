/** The companion site's plain pages: path, title and body HTML. */
export const SITE_PAGES: Record<string, { title: string; body: string }> = {
  '': {
    title: 'Zorvane Personal Notes',
    body: `<p>Personal, offline-first notes for Android, with cloud sync, co-op rooms and universal search.</p>
<p>This is the local companion site of the dev cloud.</p>`,
  },
  docs: {
    title: 'Docs',
    body: `<h2>Getting started</h2><p>Write a note on the home tab; it is saved on the device as you type.</p>
<h2>Cloud sync</h2><p>Sign in with Google from the account sheet. Your notes are mirrored to your private cloud vault and arrive on your other devices in real time.</p>
<h2>Co-op rooms</h2><p>Open the co-op tab, create a room and share its code. Everyone with the code edits the same document live.</p>
<h2>Backups</h2><p>Export the vault as a ZIP archive or a JSON file from the storage tab.</p>`,
  },
  'how-it-works': {
    title: 'How it works',
    body: `<p>Notes live in a database on your device first. When you are signed in, each change is also written to your own area of the cloud, which only your account can read.</p>
<p>Co-op rooms connect the participants directly, peer to peer; signaling servers only introduce the peers to each other.</p>
<p>Updates arrive as encrypted containers that the app checks before it installs them.</p>`,
  },
  developers: {
    title: 'Developers',
    body: `<p>The app talks to a document database, a realtime database, an identity provider, a file host and signaling servers. In development all of them are served by the local dev cloud (<code>npm run cloud</code>).</p>
<p>The file host API lives under <code>/host/api/v1</code>; the release endpoint is <code>/api/releases/mobile/latest</code>.</p>`,
  },
  download: {
    title: 'Download',
    body: `<p>The latest Android release is offered here once it is published.</p>
<p>Installed apps update themselves over the air.</p>`,
  },
  terms: {
    title: 'Terms of use',
    body: `<p>Zorvane Personal Notes is provided as is. You keep the rights to everything you write.</p>
<h2 id="acceptable-use">Acceptable use</h2><p>Do not use co-op rooms or shared files to spread unlawful content, malware or to harass other people. Room codes are not secret from the people you share them with.</p>`,
  },
  privacy: {
    title: 'Privacy',
    body: `<p>Your notes are stored on your device. When you sign in, they are also stored in your private cloud vault, readable only by your account.</p>
<p>Co-op rooms share their document with the participants of the room. No advertising identifiers are collected.</p>`,
  },
};
