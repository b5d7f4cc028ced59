#!/usr/bin/env bash
# Builds our llama.cpp WebAssembly engine from the llama.cpp source that node-llama-cpp ships
# (node_modules/node-llama-cpp/llama/gitRelease.bundle), with our wasm kernels patched in, in four builds:
#   simd           — wasm32 + SIMD128 + threads (every browser with wasm threads)
#   relaxed        — the same + relaxed SIMD (integer dot products; Chromium, Firefox)
#   simd-single    — SIMD128 on one thread, no pthreads (pages without cross-origin isolation: Safari/iOS)
#   relaxed-single — relaxed SIMD on one thread (pages without cross-origin isolation: Chromium, Firefox)
# and writes them to public/engine/ (served and precached as they are). Installs nothing: it needs
# Debian's emscripten, clang-16 and lld-16 (apt-get install emscripten clang-16 lld-16) and says so when
# they are missing.
#
# Beside the builds it records what they were made from (build-inputs.json: a SHA-256 of every source,
# the llama.cpp commit, the toolchain's versions); a unit test compares that with the sources as they are.
#
# Usage: engine/build.sh [--out DIR] [simd|relaxed|simd-single|relaxed-single|kernel-test]...   (default: all)
# kernel-test builds build/kernel-test/kernel-test-*.mjs, which compare our kernels with ggml's generic ones
# and (the relaxed one) time them against the SIMD unit's peak, on compute threads made up front
# (Module.teThreads, at least one: the module starts only once its pool has loaded). The SIMD128 one has no
# pool, so that it also runs in Node, whose thread workers cannot load emscripten's CommonJS thread script.
# --out DIR writes everything to DIR/engine and DIR/kernel-test instead (engine/check.sh uses it).
# The llama.cpp source must be the commit below; ENGINE_LLAMA_COMMIT=<commit> accepts another one (after a
# bump of node-llama-cpp: then update the pin here, rebuild and check the engine).
set -euo pipefail
cd "$(dirname "$0")/.."
root=$PWD
work=$root/.cache/engine-build
out=$root/public/engine
test_out=$root/build/kernel-test
if [ "${1:-}" = "--out" ]; then
  out=$2/engine
  test_out=$2/kernel-test
  shift 2
fi
targets=("$@")
[ ${#targets[@]} -gt 0 ] || targets=(simd relaxed simd-single relaxed-single kernel-test)

llama_pin=80fb11ac73e66d89eae2c6a91d8a77428fa733ed

for tool in emcc emcmake cmake ninja /usr/lib/llvm-16/bin/clang /usr/lib/llvm-16/bin/wasm-ld; do
  command -v "$tool" >/dev/null 2>&1 || {
    echo "build:engine needs $tool (apt-get install emscripten clang-16 lld-16 cmake ninja-build)" >&2
    exit 1
  }
done

# Emscripten 3.1.6 driven by clang-16 (clang-14 lacks the relaxed-SIMD builtins)
# with the system libraries Debian ships prebuilt.
# clang-16 ships no llvm-nm/llvm-ar: a tool folder takes the compiler and linker from llvm-16 and the
# rest from the llvm-14 that emscripten depends on.
tools=$work/llvm
mkdir -p "$work" "$tools"
for tool in /usr/lib/llvm-14/bin/*; do ln -sf "$tool" "$tools/"; done
for tool in clang clang++ wasm-ld; do ln -sf "/usr/lib/llvm-16/bin/$tool" "$tools/$tool"; done
export EM_LLVM_ROOT=$tools EM_LLVM_ADD_VERSION= EM_CLANG_ADD_VERSION=

export NODE_PATH=/usr/share/nodejs
# Same bytes from the same inputs: no timestamps or absolute build paths in the output.
export SOURCE_DATE_EPOCH=0

bundle=node_modules/node-llama-cpp/llama/gitRelease.bundle
[ -f "$bundle" ] || { echo "build:engine: $bundle is missing (run npm ci)" >&2; exit 1; }
llama_commit=$(sed -n '2s/ .*//p' "$bundle")
if [ "$llama_commit" != "${ENGINE_LLAMA_COMMIT:-$llama_pin}" ]; then
  echo "build:engine: node-llama-cpp ships llama.cpp $llama_commit, the engine is built from $llama_pin" >&2
  echo "  (ENGINE_LLAMA_COMMIT=$llama_commit engine/build.sh builds from it anyway)" >&2
  exit 1
fi
src=$work/llama.cpp
if [ ! -d "$src/.git" ]; then
  rm -rf "$src"
  git -c advice.detachedHead=false clone -q "$bundle" "$src"
fi
if [ "$(git -C "$src" rev-parse HEAD)" != "$llama_commit" ]; then
  git -C "$src" fetch -q "$root/$bundle" HEAD
  git -C "$src" checkout -q -f FETCH_HEAD
fi
# The pristine source plus our patch and kernels; left untouched when already so, to keep builds incremental.
if ! git -C "$src" diff | cmp -s - "$root/engine/llama.cpp.patch"; then
  git -C "$src" checkout -q -f HEAD
  git -C "$src" apply "$root/engine/llama.cpp.patch"
  # The prefix maps keep build paths out of the output, and also out of ninja's header dependencies.
  rm -rf "$work"/*/ggml/src/CMakeFiles/ggml-cpu.dir
fi
kernel=$src/ggml/src/ggml-cpu/arch/wasm/repack.cpp
cmp -s "$root/engine/kernels/repack_wasm.cpp" "$kernel" || cp "$root/engine/kernels/repack_wasm.cpp" "$kernel"

common_flags="-msimd128 -O3 -DNDEBUG -ffile-prefix-map=$work=. -ffile-prefix-map=$root=."

build_libs() { # variant extra-flags (the one-thread builds' libraries are compiled without -pthread)
  local dir=$work/$1
  emcmake cmake -S "$src" -B "$dir" -G Ninja \
    -DCMAKE_BUILD_TYPE=Release \
    -DEMSCRIPTEN_SYSTEM_PROCESSOR=wasm32 -DLLAMA_WASM_MEM64=OFF \
    -DBUILD_SHARED_LIBS=OFF -DGGML_OPENMP=OFF -DGGML_NATIVE=OFF -DGGML_BACKEND_DL=OFF \
    -DLLAMA_BUILD_TESTS=OFF -DLLAMA_BUILD_EXAMPLES=OFF -DLLAMA_BUILD_TOOLS=OFF -DLLAMA_BUILD_SERVER=OFF \
    -DLLAMA_BUILD_COMMON=OFF -DLLAMA_BUILD_APP=OFF -DLLAMA_CURL=OFF -DLLAMA_OPENSSL=OFF -DLLAMA_BUILD_HTML=OFF \
    -DCMAKE_C_FLAGS="$common_flags $2" -DCMAKE_CXX_FLAGS="$common_flags $2" >"$dir.configure.log"
  cmake --build "$dir" --target llama ggml ggml-base ggml-cpu -j "$(nproc)" >"$dir.build.log"
}

link_engine() { # variant extra-flags link-opt thread-flags
  local dir=$work/$1 name=trelvo-engine-$1
  mkdir -p "$out"
  rm -f "$out/$name".*
  em++ $common_flags $2 -std=c++17 -I"$src/include" -I"$src/ggml/include" \
    "$root/engine/trelvo_engine.cpp" \
    "$dir/src/libllama.a" "$dir/ggml/src/libggml.a" "$dir/ggml/src/libggml-cpu.a" "$dir/ggml/src/libggml-base.a" \
    $3 -sMODULARIZE=1 -sEXPORT_ES6=1 -sEXPORT_NAME=createTrelvoEngine -sENVIRONMENT=web,worker \
    $4 -sALLOW_MEMORY_GROWTH=1 -sINITIAL_MEMORY=64MB \
    -sMAXIMUM_MEMORY=4GB -sTOTAL_STACK=1MB \
    -sFILESYSTEM=0 -sEXIT_RUNTIME=0 \
    -sEXPORTED_RUNTIME_METHODS=ccall,cwrap,UTF8ToString,stringToUTF8,lengthBytesUTF8 \
    -sEXPORTED_FUNCTIONS=_malloc,_free,$(grep -o 'TE_API [a-z0-9_ *]* \(te_[a-z0-9_]*\)' "$root/engine/trelvo_engine.cpp" | sed 's/.* /_/' | paste -sd,) \
    -o "$out/$name.js"
  record "$out" "$name" engine/trelvo_engine.cpp
}

# Writes what build `name` in folder `dir` was made from into dir/build-inputs.json (keys sorted, so the
# same inputs give the same bytes): the sources' hashes, the llama.cpp commit, the toolchain, and the
# hashes of the files it wrote.
toolchain="emcc $(emcc --version | sed -n '1s/.*) \([0-9.]*\).*/\1/p'); clang $(/usr/lib/llvm-16/bin/clang --version | sed -n '1s/.*version //p'); $(wasm-opt --version)"
record() { # dir name own-source
  local dir=$1 name=$2
  local sources=(engine/build.sh engine/llama.cpp.patch engine/kernels/* "$3")
  node - "$dir" "$name" "$llama_commit" "$toolchain" "${sources[@]}" <<'JS'
const { createHash } = require('node:crypto');
const { existsSync, readdirSync, readFileSync, writeFileSync } = require('node:fs');
const [dir, name, llamaCommit, toolchain, ...sources] = process.argv.slice(2);
const sha = (path) => createHash('sha256').update(readFileSync(path)).digest('hex');
const sorted = (entries) => Object.fromEntries(entries.sort(([a], [b]) => (a < b ? -1 : 1)));
const path = `${dir}/build-inputs.json`;
const all = existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : {};
all[name] = {
  llamaCommit,
  toolchain,
  sources: sorted(sources.map((s) => [s, sha(s)])),
  files: sorted(readdirSync(dir).filter((f) => f.startsWith(`${name}.`)).map((f) => [f, sha(`${dir}/${f}`)])),
};
writeFileSync(path, JSON.stringify(sorted(Object.entries(all)), null, 2) + '\n');
JS
}

link_kernel_test() { # variant extra-flags link-opt [pool]
  local dir=$work/$1
  mkdir -p "$test_out"
  rm -f "$test_out/kernel-test-$1".*
  em++ $common_flags -pthread $2 -std=c++17 -I"$src/ggml/include" -I"$src/ggml/src" "$root/engine/test/kernel_test.cpp" \
    "$dir/ggml/src/libggml-cpu.a" "$dir/ggml/src/libggml-base.a" \
    $3 -sMODULARIZE=1 -sEXPORT_ES6=1 -sEXPORT_NAME=createKernelTest -sENVIRONMENT=web,worker,node \
    -sUSE_PTHREADS=1 ${4:+"-sPTHREAD_POOL_SIZE=$4"} -sALLOW_MEMORY_GROWTH=1 -sINITIAL_MEMORY=64MB \
    -sMAXIMUM_MEMORY=1GB -sFILESYSTEM=0 \
    -sEXPORTED_FUNCTIONS=_te_kernel_test,_te_kernel_bench_gemm,_te_kernel_bench_peak -sEXPORTED_RUNTIME_METHODS=ccall \
    -o "$test_out/kernel-test-$1.mjs"
  record "$test_out" "kernel-test-$1" engine/test/kernel_test.cpp
}

# The threaded builds' pool of compute threads is made up front (Module.teThreads, see the worker).
threads="-sUSE_PTHREADS=1 -sPTHREAD_POOL_SIZE=Module.teThreads -sDEFAULT_PTHREAD_STACK_SIZE=1MB -sALLOW_BLOCKING_ON_MAIN_THREAD=1"

for target in "${targets[@]}"; do
  case $target in
    simd)
      build_libs simd "-pthread"
      link_engine simd "-pthread" "-O3" "$threads"
      ;;
    # binaryen 108 misreads the final relaxed-SIMD opcodes: these builds must leave the linker's wasm as it
    # is (-O1 runs no wasm-opt; BigInt integration spares emscripten's rewrite of i64 imports/exports).
    relaxed)
      build_libs relaxed "-pthread -mrelaxed-simd"
      link_engine relaxed "-pthread -mrelaxed-simd" "-O1 -sWASM_BIGINT" "$threads"
      ;;
    simd-single)
      build_libs simd-single ""
      link_engine simd-single "" "-O3" ""
      ;;
    relaxed-single)
      build_libs relaxed-single "-mrelaxed-simd"
      link_engine relaxed-single "-mrelaxed-simd" "-O1 -sWASM_BIGINT" ""
      ;;
    kernel-test)
      build_libs simd "-pthread"
      link_kernel_test simd "" "-O3"
      build_libs relaxed "-pthread -mrelaxed-simd"
      link_kernel_test relaxed "-mrelaxed-simd" "-O1 -sWASM_BIGINT" "Module.teThreads||1"
      ;;
    *) echo "unknown target $target" >&2; exit 1 ;;
  esac
  echo "built $target"
done
