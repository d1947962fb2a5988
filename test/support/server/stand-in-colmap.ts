// A stand-in for the COLMAP program, for tests of the job around it that need no real model: each step writes at
// once the files the service reads afterwards, and notes in its folder the bounds it ran under and then that it
// ran (a test that sees the step may read its bounds at once, whole).
// Files in its folder steer it: "kill-next" makes the next step kill itself (as an out-of-memory kill would), and
// "sleep" holds the feature step that many seconds.
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const script = `#!/bin/sh
here=$(dirname "$0")
# What a worker asks at its start to know COLMAP is there; no step.
[ "$1" = help ] && { echo 'COLMAP 3.9 -- a stand-in'; exit 0; }
step=$1
shift
value() { want=$1; shift; while [ $# -gt 0 ]; do [ "$1" = "$want" ] && { echo "$2"; return; }; shift; done; }
{ grep 'Max address space' /proc/$$/limits; echo "nice $(cut -d' ' -f19 /proc/$$/stat)"; } > "$here/bounds.new"
mv "$here/bounds.new" "$here/bounds"
echo "$step" >> "$here/steps"
if [ -e "$here/kill-next" ]; then rm -f "$here/kill-next"; kill -9 $$; fi
case $step in
  feature_extractor)
    [ -e "$here/sleep" ] && sleep "$(cat "$here/sleep")"
    : > "$(value --database_path "$@")" ;;
  mapper) mkdir -p "$(value --output_path "$@")/0" ;;
  model_converter)
    out=$(value --output_path "$@")
    if [ "$(value --output_type "$@")" = PLY ]; then echo ply > "$out"; exit 0; fi
    images=$(dirname "$(dirname "$(value --input_path "$@")")")/images
    echo '1 SIMPLE_RADIAL 100 100 80 50 50 0' > "$out/cameras.txt"
    n=0
    for f in "$images"/*.jpg; do n=$((n + 1)); printf '%s 1 0 0 0 0 0 %s 1 %s\\n\\n' $n $n "$(basename "$f")"; done > "$out/images.txt"
    echo '1 0 0 0 255 0 0 0.5 1 0 2 0' > "$out/points3D.txt" ;;
esac
`;

export interface StandInColmap {
  readonly command: string;
  readonly dir: string;
  /** The steps run so far, in order. */
  steps(): string[];
  /** The memory limit and niceness the last step ran with. */
  bounds(): string;
  killNext(): void;
  sleep(seconds: number): void;
}

export function standInColmap(): StandInColmap {
  const dir = mkdtempSync(join(tmpdir(), 'quarvix-colmap-'));
  const command = join(dir, 'colmap');
  writeFileSync(command, script);
  chmodSync(command, 0o755);
  const read = (name: string) => (existsSync(join(dir, name)) ? readFileSync(join(dir, name), 'utf8') : '');
  return {
    command,
    dir,
    steps: () => read('steps').split('\n').filter(Boolean),
    bounds: () => read('bounds'),
    killNext: () => writeFileSync(join(dir, 'kill-next'), ''),
    sleep: (seconds) => writeFileSync(join(dir, 'sleep'), String(seconds)),
  };
}
