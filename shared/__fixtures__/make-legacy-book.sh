#!/usr/bin/env bash
# Rebuilds legacy-book.fvx: a project file of the older format as another tool
# writes it (deflated entries, manifest last, chapters without section members,
# book-wide lists under extracted/, entries of other tools). Needs zip and
# ImageMagick. The committed archive is what the tests read.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
cd "$work"
mkdir -p chapters/nested extracted tabs/ch-a images notes

printf '%s' '{"id":"ch-b","title":"The Harbour","content":"Boats came in.","summary":"B has its own summary.","characters":"","status":"in_review","tags":["sea"],"createdAt":"2021-03-01T10:00:00.000Z","updatedAt":"2021-03-02T10:00:00.000Z"}' > chapters/ch-b.json
printf 'First line.\r\n\r\nSecond paragraph.' > crlf.txt
node -e '
const fs = require("fs");
const content = fs.readFileSync("crlf.txt", "utf8");
fs.writeFileSync("chapters/ch-a.json", JSON.stringify({ id: "ch-a", title: "The Light", content, status: "final", tags: ["light", "night"], customFields: { pov: "Mara" }, comments: [{ id: "comment-1", text: "Lovely", type: "praise", resolved: false, createdAt: "2021-03-01T10:00:00.000Z" }], notes: [{ kind: "todo", text: "check dates" }], createdAt: "2021-03-01T09:00:00.000Z", updatedAt: "2021-03-05T09:00:00.000Z" }));
const doc = { type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text: "From an editor." }] }, { type: "paragraph", content: [{ type: "text", text: "Second." }] }] };
fs.writeFileSync("chapters/nested/ch-d.json", JSON.stringify({ id: "ch-d", title: 7, content: JSON.stringify(doc) }));
'
rm crlf.txt
printf '%s' '{"id":"ch-c","content":"No title, no sections."}' > chapters/ch-c.json
printf '%s' '{not json' > chapters/broken.json
printf '%s' '[{"name":"Ann"},{"title":"Bo"},"Cy"]' > extracted/characters.json
printf '%s' '[{"date":"1901","event":"Storm"},{"title":"Harbour opens"}]' > extracted/timeline.json
printf '%s' '["Old summary one",{"summary":"Old two"}]' > extracted/summaries.json
printf '%s' '[{"message":"Tighten the opening"}]' > extracted/storycraft.json
printf '%s' '{"themes":["Isolation"],"motifs":[{"name":"Light"}],"symbols":[{"title":"Key"}]}' > extracted/themes.json
printf '%s' '{"kept":"by another tool"}' > extracted/extra-notes.json
printf '%s' '{"acts":[{"title":"Act one","chapters":["ch-a"]}]}' > outline.json
printf '%s' '[{"title":"Sea shanty"}]' > songs.json
printf '%s' '{"questions":["Did the ending land?"]}' > beta-questionnaire.json
printf '%s' '{"tab":"notes","text":"scratch"}' > tabs/ch-a/notes.json
printf 'Read me, another tool wrote this.\n' > notes/readme.txt
convert -size 4x4 xc:'#3366cc' png:images/cover.png
cp images/cover.png chapters/ch-a-map.png
printf '%s' '{"theme":"dark","writingGoalWords":"750","feedbackEndpoint":"https://example.org/feedback"}' > settings.json
printf '%s' '{"language":"de","keywords":["sea"],"series":{"name":"Coast","number":2},"phase2":{"connectorStates":{"dropbox":true},"lastPreflight":""}}' > metadata.json
printf '%s' '{"version":"1.1","id":"  legacy-book-1 ","title":"The Lighthouse","author":"Mara Quell","chapterOrder":["ch-b","ch-a","ch-b","ch-x"],"createdAt":"2021-03-01T08:00:00.000Z","updatedAt":"2021-03-05T12:00:00.000Z"}' > manifest.json

rm -f "$here/legacy-book.fvx"
zip -X -q -9 "$here/legacy-book.fvx" \
  chapters/ chapters/ch-b.json chapters/ch-a.json chapters/ch-c.json chapters/broken.json chapters/nested/ch-d.json \
  chapters/ch-a-map.png extracted/ extracted/characters.json extracted/timeline.json extracted/summaries.json \
  extracted/storycraft.json extracted/themes.json extracted/extra-notes.json outline.json songs.json \
  beta-questionnaire.json tabs/ch-a/notes.json images/cover.png notes/readme.txt settings.json metadata.json manifest.json
