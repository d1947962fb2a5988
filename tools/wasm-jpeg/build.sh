#!/bin/sh
# Rebuilds src/host/nv21-jpeg.wasm: libjpeg-turbo's encoder with jsimd-wasm.c and nv21-encode.c, by Debian's
# emscripten. Needs: apt-get install emscripten node-acorn cmake dpkg-dev, and deb-src lines for bookworm in apt's
# sources. Usage: tools/wasm-jpeg/build.sh [libjpeg-turbo source directory]
# Without an argument it fetches the source with `apt-get source` and checks it against the version below.
set -eu

version=2.1.5
debian_version=1:2.1.5-2
orig_sha256=254f3642b04e309fee775123133c6464181addc150499561020312ec61c1bf7c

here=$(cd "$(dirname "$0")" && pwd)
root=$(cd "$here/../.." && pwd)
work=${WORK_DIR:-$root/.cache/wasm-jpeg}
mkdir -p "$work"
# Debian's emscripten runs its JavaScript tools on whichever node is first; they need Debian's acorn (node-acorn).
export NODE_PATH=/usr/share/nodejs${NODE_PATH:+:$NODE_PATH}

if [ $# -ge 1 ]; then
  source=$(cd "$1" && pwd)
else
  source=$work/libjpeg-turbo-$version
  if [ ! -d "$source" ]; then
    (cd "$work" && apt-get source --download-only "libjpeg-turbo=$debian_version")
    echo "$orig_sha256  $work/libjpeg-turbo_$version.orig.tar.gz" | sha256sum -c -
    (cd "$work" && dpkg-source -x "libjpeg-turbo_$version-2.dsc" "libjpeg-turbo-$version")
  fi
fi
grep -q "VERSION $version" "$source/CMakeLists.txt" || { echo "expected libjpeg-turbo $version in $source" >&2; exit 1; }

build=$work/build
rm -rf "$build"
mkdir -p "$build"
# WITH_SIMD on the command line rather than through CMake: CMake knows no SIMD for WebAssembly, but the
# library's 16-bit DCT layout and SIMD hooks are what jsimd-wasm.c fills in.
flags="-O3 -msimd128 -DWITH_SIMD=1 -DUSE_CLZ_INTRINSIC"
(
  cd "$build"
  emcmake cmake "$source" -DCMAKE_BUILD_TYPE=Release -DENABLE_SHARED=0 -DENABLE_STATIC=1 -DWITH_SIMD=0 \
    -DWITH_TURBOJPEG=0 -DWITH_ARITH_ENC=0 -DWITH_ARITH_DEC=0 -DCMAKE_C_FLAGS="$flags" \
    -DBUILD=debian-$debian_version -DHAVE_SIZE_T=TRUE -DSIZE_T=4 >/dev/null
  emmake make -j"$(nproc)" jpeg-static >/dev/null
)

# A bare module: no JavaScript glue, memory that grows for bigger frames. jsimd-wasm.c's hooks replace the
# library's jsimd_none.c, which the linker then leaves out.
emcc $flags "$here/nv21-encode.c" "$here/jsimd-wasm.c" "$build/libjpeg.a" -I"$build" -I"$source" \
  --no-entry -s STANDALONE_WASM=1 -s ALLOW_MEMORY_GROWTH=1 -s INITIAL_MEMORY=33554432 -s FILESYSTEM=0 \
  -s EXPORTED_FUNCTIONS=_frame_buffer,_output_buffer,_encode -o "$work/nv21-jpeg.wasm"
cp "$work/nv21-jpeg.wasm" "$root/src/host/nv21-jpeg.wasm"
echo "built src/host/nv21-jpeg.wasm ($(wc -c <"$root/src/host/nv21-jpeg.wasm") bytes) from libjpeg-turbo $debian_version"
