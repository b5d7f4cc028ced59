
/**
 * Loads a WebAssembly engine and wraps it in a factory: each call takes an options object, fills
 * it with helpers and engine functions, and returns a promise for it. The body sets up environment
 * and file loading, then string and memory helpers, then the functions that wasm imports, and only
 * then starts instantiation. A counter of pending dependencies holds back `run` until the instance
 * has arrived; `run` calls the constructors and resolves the promise. State is shared through
 * closure variables, above all the heap views, which are replaced whenever memory grows.
 */
var createTrelvoEngine = (() => {
  var _scriptDir = import.meta.url;
  
  return (
function(createTrelvoEngine) {
  // The parameter hides the outer variable of the same name: inside this function the name means
  // the caller's options object, which also becomes `Module`.
  createTrelvoEngine = createTrelvoEngine || {};

var Module = typeof createTrelvoEngine != "undefined" ? createTrelvoEngine : {};

var readyPromiseResolve, readyPromiseReject;

// The promise is created before anything can fail, because `abort` rejects it and `run` resolves
// it through the two saved functions.
Module["ready"] = new Promise(function(resolve, reject) {
 readyPromiseResolve = resolve;
 readyPromiseReject = reject;
});

// Keeps the properties the caller passed in. They are copied back onto `Module` further down, so a
// default assigned in between cannot replace them.
var moduleOverrides = Object.assign({}, Module);

var arguments_ = [];

var thisProgram = "./this.program";

// Throwing is what unwinds the wasm frames still on the stack when the program exits. A `quit`
// given in the options replaces this.
var quit_ = (status, toThrow) => {
 throw toThrow;
};

var ENVIRONMENT_IS_WEB = typeof window == "object";

var ENVIRONMENT_IS_WORKER = typeof importScripts == "function";

var ENVIRONMENT_IS_NODE = typeof process == "object" && typeof process.versions == "object" && typeof process.versions.node == "string";

var ENVIRONMENT_IS_SHELL = !ENVIRONMENT_IS_WEB && !ENVIRONMENT_IS_NODE && !ENVIRONMENT_IS_WORKER;

var scriptDirectory = "";

function locateFile(path) {
 if (Module["locateFile"]) {
  return Module["locateFile"](path, scriptDirectory);
 }
 return scriptDirectory + path;
}

var read_, readAsync, readBinary, setWindowTitle;

if (ENVIRONMENT_IS_WEB || ENVIRONMENT_IS_WORKER) {
 if (ENVIRONMENT_IS_WORKER) {
  scriptDirectory = self.location.href;
 } else if (typeof document != "undefined" && document.currentScript) {
  scriptDirectory = document.currentScript.src;
 }
 // The module's own URL wins over the worker's or document's location, since the wasm file is
 // looked for next to this script and not next to the page.
 if (_scriptDir) {
  scriptDirectory = _scriptDir;
 }
 if (scriptDirectory.indexOf("blob:") !== 0) {
  // Query and fragment are cut before the last slash is searched, as they may hold slashes too:
  // `a/b.js?x=c/d` gives `a/`. A blob URL has no folder, so the other branch uses an empty prefix.
  scriptDirectory = scriptDirectory.substr(0, scriptDirectory.replace(/[?#].*/, "").lastIndexOf("/") + 1);
 } else {
  scriptDirectory = "";
 }
 {
  read_ = (url => {
   var xhr = new XMLHttpRequest();
   xhr.open("GET", url, false);
   xhr.send(null);
   return xhr.responseText;
  });
  // Only workers get `readBinary`, because browsers refuse a synchronous request with an
  // arraybuffer response on a page's main thread. `getBinary` tests whether it is set.
  if (ENVIRONMENT_IS_WORKER) {
   readBinary = (url => {
    var xhr = new XMLHttpRequest();
    xhr.open("GET", url, false);
    xhr.responseType = "arraybuffer";
    xhr.send(null);
    return new Uint8Array(xhr.response);
   });
  }
  readAsync = ((url, onload, onerror) => {
   var xhr = new XMLHttpRequest();
   xhr.open("GET", url, true);
   xhr.responseType = "arraybuffer";
   xhr.onload = (() => {
    // Status 0 with a body counts as success, since schemes without HTTP status codes report 0
    // even when the load worked.
    if (xhr.status == 200 || xhr.status == 0 && xhr.response) {
     onload(xhr.response);
     return;
    }
    onerror();
   });
   xhr.onerror = onerror;
   xhr.send(null);
  });
 }
 setWindowTitle = (title => document.title = title);
} else {}

var out = Module["print"] || console.log.bind(console);

var err = Module["printErr"] || console.warn.bind(console);

// Puts the caller's own properties back over any defaults set so far. The snapshot is then dropped
// so that it can be collected.
Object.assign(Module, moduleOverrides);

moduleOverrides = null;

if (Module["arguments"]) arguments_ = Module["arguments"];

if (Module["thisProgram"]) thisProgram = Module["thisProgram"];

if (Module["quit"]) quit_ = Module["quit"];

var STACK_ALIGN = 16;

var POINTER_SIZE = 4;

// Size in bytes of a value of an LLVM-style type name. Pointers take 4 bytes, other integer widths
// are computed (`i24` gives 3) and must be whole bytes, and an unknown name gives 0.
function getNativeTypeSize(type) {
 switch (type) {
 case "i1":
 case "i8":
  return 1;

 case "i16":
  return 2;

 case "i32":
  return 4;

 case "i64":
  return 8;

 case "float":
  return 4;

 case "double":
  return 8;

 default:
  {
   if (type[type.length - 1] === "*") {
    return POINTER_SIZE;
   } else if (type[0] === "i") {
    const bits = Number(type.substr(1));
    assert(bits % 8 === 0, "getNativeTypeSize invalid bits " + bits + ", type " + type);
    return bits / 8;
   } else {
    return 0;
   }
  }
 }
}

// The texts already shown are kept as keys on the function object itself, so the same warning is
// printed once for each engine instance.
function warnOnce(text) {
 if (!warnOnce.shown) warnOnce.shown = {};
 if (!warnOnce.shown[text]) {
  warnOnce.shown[text] = 1;
  err(text);
 }
}

// Makes a plain JS function storable in the wasm table, which accepts only wasm functions. `sig`
// has the return type first and then the parameters, so `vi` returns nothing and takes one i32.
// Without `WebAssembly.Function`, it assembles a tiny module that imports `func` and exports it
// again under the wanted signature.
function convertJsFunctionToWasm(func, sig) {
 if (typeof WebAssembly.Function == "function") {
  var typeNames = {
   "i": "i32",
   "j": "i64",
   "f": "f32",
   "d": "f64"
  };
  var type = {
   parameters: [],
   results: sig[0] == "v" ? [] : [ typeNames[sig[0]] ]
  };
  for (var i = 1; i < sig.length; ++i) {
   type.parameters.push(typeNames[sig[i]]);
  }
  return new WebAssembly.Function(type, func);
 }
 var typeSection = [ 1, 0, 1, 96 ];
 var sigRet = sig.slice(0, 1);
 var sigParam = sig.slice(1);
 var typeCodes = {
  "i": 127,
  "j": 126,
  "f": 125,
  "d": 124
 };
 typeSection.push(sigParam.length);
 for (var i = 0; i < sigParam.length; ++i) {
  typeSection.push(typeCodes[sigParam[i]]);
 }
 if (sigRet == "v") {
  typeSection.push(0);
 } else {
  typeSection = typeSection.concat([ 1, typeCodes[sigRet] ]);
 }
 // Fills in the section length, left as 0 until the content is known; the section id and the
 // length byte itself do not count. For `vi` the array has 7 entries, so 5 is stored.
 typeSection[1] = typeSection.length - 2;
 var bytes = new Uint8Array([ 0, 97, 115, 109, 1, 0, 0, 0 ].concat(typeSection, [ 2, 7, 1, 1, 101, 1, 102, 0, 0, 7, 5, 1, 1, 102, 0, 0 ]));
 var module = new WebAssembly.Module(bytes);
 var instance = new WebAssembly.Instance(module, {
  "e": {
   "f": func
  }
 });
 var wrappedFunc = instance.exports["f"];
 return wrappedFunc;
}

var freeTableIndexes = [];

var functionsInTableMap;

// Gives a free table index: one released by `removeFunction` if there is any, otherwise a new slot
// at the end. A table that may not grow throws a RangeError, which is turned into a readable
// message; other errors pass through.
function getEmptyTableSlot() {
 if (freeTableIndexes.length) {
  return freeTableIndexes.pop();
 }
 try {
  wasmTable.grow(1);
 } catch (err) {
  if (!(err instanceof RangeError)) {
   throw err;
  }
  throw "Unable to grow wasm table. Set ALLOW_TABLE_GROWTH.";
 }
 return wasmTable.length - 1;
}

function updateTableMap(offset, count) {
 for (var i = offset; i < offset + count; i++) {
  var item = getWasmTableEntry(i);
  if (item) {
   functionsInTableMap.set(item, i);
  }
 }
}

// Returns the table index through which wasm can call `func`. The map from function to index is
// built on first use from the whole table, so a function that is already there gets its existing
// index instead of a second slot.
function addFunction(func, sig) {
 if (!functionsInTableMap) {
  functionsInTableMap = new WeakMap();
  updateTableMap(0, wasmTable.length);
 }
 if (functionsInTableMap.has(func)) {
  return functionsInTableMap.get(func);
 }
 var ret = getEmptyTableSlot();
 try {
  setWasmTableEntry(ret, func);
 } catch (err) {
  // A TypeError means the table refused a plain JS function; only then is the wrapper built, and
  // only then is `sig` needed. The map is keyed by the original function, so adding it again finds
  // this slot.
  if (!(err instanceof TypeError)) {
   throw err;
  }
  var wrapped = convertJsFunctionToWasm(func, sig);
  setWasmTableEntry(ret, wrapped);
 }
 functionsInTableMap.set(func, ret);
 return ret;
}

function removeFunction(index) {
 // The map entry has to go before the index is offered for reuse, because the lookup needs the
 // function that is still in the slot. The slot keeps that function until another one overwrites
 // it.
 functionsInTableMap.delete(getWasmTableEntry(index));
 freeTableIndexes.push(index);
}

var tempRet0 = 0;

var setTempRet0 = value => {
 tempRet0 = value;
};

var getTempRet0 = () => tempRet0;

var wasmBinary;

if (Module["wasmBinary"]) wasmBinary = Module["wasmBinary"];

var noExitRuntime = Module["noExitRuntime"] || true;

// `abort` rejects the ready promise and also throws, so without WebAssembly the factory call
// itself fails at this point.
if (typeof WebAssembly != "object") {
 abort("no native wasm support detected");
}

// Writes one value of the named type at a byte address. Each typed view is indexed in elements,
// hence the shifts: address 16 is index 4 of the 32-bit view. The unsigned shift matters because
// wasm passes addresses from 2 GiB up as negative numbers.
function setValue(ptr, value, type = "i8", noSafe) {
 if (type.charAt(type.length - 1) === "*") type = "i32";
 switch (type) {
 case "i1":
  HEAP8[ptr >>> 0] = value;
  break;

 case "i8":
  HEAP8[ptr >>> 0] = value;
  break;

 case "i16":
  HEAP16[ptr >>> 1] = value;
  break;

 case "i32":
  HEAP32[ptr >>> 2] = value;
  break;

 case "i64":
  HEAP64[ptr >> 3] = BigInt(value);
  break;

 case "float":
  HEAPF32[ptr >>> 2] = value;
  break;

 case "double":
  HEAPF64[ptr >>> 3] = value;
  break;

 default:
  abort("invalid type for setValue: " + type);
 }
}

function getValue(ptr, type = "i8", noSafe) {
 if (type.charAt(type.length - 1) === "*") type = "i32";
 switch (type) {
 case "i1":
  return HEAP8[ptr >>> 0];

 case "i8":
  return HEAP8[ptr >>> 0];

 case "i16":
  return HEAP16[ptr >>> 1];

 case "i32":
  return HEAP32[ptr >>> 2];

 case "i64":
  // The 64-bit view yields a BigInt. Turning it into a Number loses precision beyond 2 to the
  // power of 53.
  return Number(HEAP64[ptr >> 3]);

 case "float":
  return HEAPF32[ptr >>> 2];

 case "double":
  return Number(HEAPF64[ptr >>> 3]);

 default:
  abort("invalid type for getValue: " + type);
 }
 return null;
}

var wasmMemory;

var ABORT = false;

var EXITSTATUS;

function assert(condition, text) {
 if (!condition) {
  abort(text);
 }
}

function getCFunc(ident) {
 var func = Module["_" + ident];
 return func;
}

// Calls an exported C function with JS arguments. Strings and arrays are copied onto the wasm
// stack for the duration of the call, so C code must not keep those pointers; other values are
// passed as they are. The result is converted afterwards according to `returnType`.
function ccall(ident, returnType, argTypes, args, opts) {
 var toC = {
  "string": function(str) {
   var ret = 0;
   if (str !== null && str !== undefined && str !== 0) {
    // Room for the worst case of 4 bytes for each UTF-16 unit plus the terminating zero: `hi`
    // reserves 9 bytes. Null and undefined become a null pointer instead.
    var len = (str.length << 2) + 1;
    ret = stackAlloc(len);
    stringToUTF8(str, ret, len);
   }
   return ret;
  },
  "array": function(arr) {
   var ret = stackAlloc(arr.length);
   writeArrayToMemory(arr, ret);
   return ret;
  }
 };
 function convertReturnValue(ret) {
  if (returnType === "string") return UTF8ToString(ret);
  if (returnType === "boolean") return Boolean(ret);
  return ret;
 }
 var func = getCFunc(ident);
 var cArgs = [];
 var stack = 0;
 if (args) {
  for (var i = 0; i < args.length; i++) {
   var converter = toC[argTypes[i]];
   if (converter) {
    // The stack position is saved once, before the first copy, so restoring it after the call
    // releases all copies together. A call with numbers alone never touches the stack.
    if (stack === 0) stack = stackSave();
    cArgs[i] = converter(args[i]);
   } else {
    cArgs[i] = args[i];
   }
  }
 }
 var ret = func.apply(null, cArgs);
 function onDone(ret) {
  if (stack !== 0) stackRestore(stack);
  return convertReturnValue(ret);
 }
 ret = onDone(ret);
 return ret;
}

function cwrap(ident, returnType, argTypes, opts) {
 argTypes = argTypes || [];
 var numericArgs = argTypes.every(function(type) {
  return type === "number";
 });
 var numericRet = returnType !== "string";
 // With only numbers going in and no string coming out there is nothing to convert, so the export
 // is returned directly and `ccall` is skipped. The export is looked up here, at wrapping time,
 // and not at each call.
 if (numericRet && numericArgs && !opts) {
  return getCFunc(ident);
 }
 return function() {
  return ccall(ident, returnType, argTypes, arguments, opts);
 };
}

var ALLOC_NORMAL = 0;

var ALLOC_STACK = 1;

// Copies `slab` into wasm memory and returns its address. Stack memory lasts until the stack is
// restored; the other kind comes from `_malloc` and belongs to the caller. A plain array is
// converted first because the heap copy expects bytes.
function allocate(slab, allocator) {
 var ret;
 if (allocator == ALLOC_STACK) {
  ret = stackAlloc(slab.length);
 } else {
  ret = _malloc(slab.length);
 }
 if (!slab.subarray && !slab.slice) {
  slab = new Uint8Array(slab);
 }
 HEAPU8.set(slab, ret >>> 0);
 return ret;
}

var UTF8Decoder = typeof TextDecoder != "undefined" ? new TextDecoder("utf8") : undefined;

// Decodes UTF-8 up to a zero byte or `maxBytesToRead`. Without a limit `endIdx` is NaN and the
// comparison is never true, so only the zero byte ends the scan. Runs longer than 16 bytes go to
// TextDecoder; shorter ones are decoded by hand.
function UTF8ArrayToString(heap, idx, maxBytesToRead) {
 idx >>>= 0;
 var endIdx = idx + maxBytesToRead;
 var endPtr = idx;
 while (heap[endPtr >>> 0] && !(endPtr >= endIdx)) ++endPtr;
 if (endPtr - idx > 16 && heap.subarray && UTF8Decoder) {
  return UTF8Decoder.decode(heap.subarray(idx >>> 0, endPtr >>> 0));
 } else {
  var str = "";
  while (idx < endPtr) {
   var u0 = heap[idx++ >>> 0];
   if (!(u0 & 128)) {
    str += String.fromCharCode(u0);
    continue;
   }
   var u1 = heap[idx++ >>> 0] & 63;
   if ((u0 & 224) == 192) {
    str += String.fromCharCode((u0 & 31) << 6 | u1);
    continue;
   }
   var u2 = heap[idx++ >>> 0] & 63;
   if ((u0 & 240) == 224) {
    u0 = (u0 & 15) << 12 | u1 << 6 | u2;
   } else {
    u0 = (u0 & 7) << 18 | u1 << 12 | u2 << 6 | heap[idx++ >>> 0] & 63;
   }
   if (u0 < 65536) {
    str += String.fromCharCode(u0);
   } else {
    // Code points above 65535 need two UTF-16 units. U+1F600 leaves 0xF600 after the subtraction:
    // the upper bits give 0xD83D and the lower ten bits 0xDE00.
    var ch = u0 - 65536;
    str += String.fromCharCode(55296 | ch >> 10, 56320 | ch & 1023);
   }
  }
 }
 return str;
}

function UTF8ToString(ptr, maxBytesToRead) {
 ptr >>>= 0;
 return ptr ? UTF8ArrayToString(HEAPU8, ptr, maxBytesToRead) : "";
}

// Writes `str` as UTF-8 with a terminating zero and returns the byte count without that zero. A
// character that does not fit whole ends the copy, so the output never stops in mid-character.
// With a limit of 0 or less nothing is written, not even the zero.
function stringToUTF8Array(str, heap, outIdx, maxBytesToWrite) {
 outIdx >>>= 0;
 if (!(maxBytesToWrite > 0)) return 0;
 var startIdx = outIdx;
 // One byte is held back for the terminator. For `é`, 2 bytes long, a limit of 3 is enough, while
 // a limit of 2 leaves just the terminator.
 var endIdx = outIdx + maxBytesToWrite - 1;
 for (var i = 0; i < str.length; ++i) {
  var u = str.charCodeAt(i);
  if (u >= 55296 && u <= 57343) {
   var u1 = str.charCodeAt(++i);
   // Joins a surrogate pair into one code point; the addition binds before the bitwise or, which
   // then fills in the low ten bits. The index has already moved on to the second half.
   u = 65536 + ((u & 1023) << 10) | u1 & 1023;
  }
  if (u <= 127) {
   if (outIdx >= endIdx) break;
   heap[outIdx++ >>> 0] = u;
  } else if (u <= 2047) {
   if (outIdx + 1 >= endIdx) break;
   heap[outIdx++ >>> 0] = 192 | u >> 6;
   heap[outIdx++ >>> 0] = 128 | u & 63;
  } else if (u <= 65535) {
   if (outIdx + 2 >= endIdx) break;
   heap[outIdx++ >>> 0] = 224 | u >> 12;
   heap[outIdx++ >>> 0] = 128 | u >> 6 & 63;
   heap[outIdx++ >>> 0] = 128 | u & 63;
  } else {
   if (outIdx + 3 >= endIdx) break;
   heap[outIdx++ >>> 0] = 240 | u >> 18;
   heap[outIdx++ >>> 0] = 128 | u >> 12 & 63;
   heap[outIdx++ >>> 0] = 128 | u >> 6 & 63;
   heap[outIdx++ >>> 0] = 128 | u & 63;
  }
 }
 heap[outIdx >>> 0] = 0;
 return outIdx - startIdx;
}

function stringToUTF8(str, outPtr, maxBytesToWrite) {
 return stringToUTF8Array(str, HEAPU8, outPtr, maxBytesToWrite);
}

// Counts UTF-8 bytes with the same ranges as `stringToUTF8Array` but leaves out the terminator, so
// callers that allocate must add 1.
function lengthBytesUTF8(str) {
 var len = 0;
 for (var i = 0; i < str.length; ++i) {
  var u = str.charCodeAt(i);
  if (u >= 55296 && u <= 57343) u = 65536 + ((u & 1023) << 10) | str.charCodeAt(++i) & 1023;
  if (u <= 127) ++len; else if (u <= 2047) len += 2; else if (u <= 65535) len += 3; else len += 4;
 }
 return len;
}

function AsciiToString(ptr) {
 ptr >>>= 0;
 var str = "";
 while (1) {
  var ch = HEAPU8[ptr++ >>> 0];
  if (!ch) return str;
  str += String.fromCharCode(ch);
 }
}

function stringToAscii(str, outPtr) {
 return writeAsciiToMemory(str, outPtr, false);
}

var UTF16Decoder = typeof TextDecoder != "undefined" ? new TextDecoder("utf-16le") : undefined;

// Looks for a zero unit first, counting in 16-bit elements, and then decodes. More than 32 bytes
// go to TextDecoder; shorter text is built unit by unit, where surrogate pairs can be copied
// unchanged because JS strings are UTF-16 as well.
function UTF16ToString(ptr, maxBytesToRead) {
 var endPtr = ptr;
 var idx = endPtr >> 1;
 var maxIdx = idx + maxBytesToRead / 2;
 while (!(idx >= maxIdx) && HEAPU16[idx >>> 0]) ++idx;
 endPtr = idx << 1;
 if (endPtr - ptr > 32 && UTF16Decoder) {
  return UTF16Decoder.decode(HEAPU8.subarray(ptr >>> 0, endPtr >>> 0));
 } else {
  var str = "";
  for (var i = 0; !(i >= maxBytesToRead / 2); ++i) {
   var codeUnit = HEAP16[ptr + i * 2 >>> 1];
   if (codeUnit == 0) break;
   str += String.fromCharCode(codeUnit);
  }
  return str;
 }
}

function stringToUTF16(str, outPtr, maxBytesToWrite) {
 if (maxBytesToWrite === undefined) {
  maxBytesToWrite = 2147483647;
 }
 if (maxBytesToWrite < 2) return 0;
 maxBytesToWrite -= 2;
 var startPtr = outPtr;
 var numCharsToWrite = maxBytesToWrite < str.length * 2 ? maxBytesToWrite / 2 : str.length;
 for (var i = 0; i < numCharsToWrite; ++i) {
  var codeUnit = str.charCodeAt(i);
  HEAP16[outPtr >>> 1] = codeUnit;
  outPtr += 2;
 }
 HEAP16[outPtr >>> 1] = 0;
 return outPtr - startPtr;
}

function lengthBytesUTF16(str) {
 return str.length * 2;
}

function UTF32ToString(ptr, maxBytesToRead) {
 var i = 0;
 var str = "";
 while (!(i >= maxBytesToRead / 4)) {
  var utf32 = HEAP32[ptr + i * 4 >>> 2];
  if (utf32 == 0) break;
  ++i;
  if (utf32 >= 65536) {
   var ch = utf32 - 65536;
   str += String.fromCharCode(55296 | ch >> 10, 56320 | ch & 1023);
  } else {
   str += String.fromCharCode(utf32);
  }
 }
 return str;
}

function stringToUTF32(str, outPtr, maxBytesToWrite) {
 outPtr >>>= 0;
 if (maxBytesToWrite === undefined) {
  maxBytesToWrite = 2147483647;
 }
 if (maxBytesToWrite < 4) return 0;
 var startPtr = outPtr;
 var endPtr = startPtr + maxBytesToWrite - 4;
 for (var i = 0; i < str.length; ++i) {
  var codeUnit = str.charCodeAt(i);
  if (codeUnit >= 55296 && codeUnit <= 57343) {
   var trailSurrogate = str.charCodeAt(++i);
   codeUnit = 65536 + ((codeUnit & 1023) << 10) | trailSurrogate & 1023;
  }
  HEAP32[outPtr >>> 2] = codeUnit;
  outPtr += 4;
  if (outPtr + 4 > endPtr) break;
 }
 HEAP32[outPtr >>> 2] = 0;
 return outPtr - startPtr;
}

function lengthBytesUTF32(str) {
 var len = 0;
 for (var i = 0; i < str.length; ++i) {
  var codeUnit = str.charCodeAt(i);
  if (codeUnit >= 55296 && codeUnit <= 57343) ++i;
  len += 4;
 }
 return len;
}

// The copy is allocated with `_malloc`, so the caller has to release it with `_free`. When memory
// is exhausted the result is 0 and nothing is written.
function allocateUTF8(str) {
 var size = lengthBytesUTF8(str) + 1;
 var ret = _malloc(size);
 if (ret) stringToUTF8Array(str, HEAP8, ret, size);
 return ret;
}

function allocateUTF8OnStack(str) {
 var size = lengthBytesUTF8(str) + 1;
 var ret = stackAlloc(size);
 stringToUTF8Array(str, HEAP8, ret, size);
 return ret;
}

function writeStringToMemory(string, buffer, dontAddNull) {
 warnOnce("writeStringToMemory is deprecated and should not be called! Use stringToUTF8() instead!");
 var lastChar, end;
 if (dontAddNull) {
  end = buffer + lengthBytesUTF8(string);
  // `stringToUTF8` always ends with a zero. To honour `dontAddNull`, the byte it will overwrite is
  // saved here and put back afterwards.
  lastChar = HEAP8[end >>> 0];
 }
 stringToUTF8(string, buffer, Infinity);
 if (dontAddNull) HEAP8[end >>> 0] = lastChar;
}

function writeArrayToMemory(array, buffer) {
 HEAP8.set(array, buffer >>> 0);
}

function writeAsciiToMemory(str, buffer, dontAddNull) {
 for (var i = 0; i < str.length; ++i) {
  HEAP8[buffer++ >>> 0] = str.charCodeAt(i);
 }
 if (!dontAddNull) HEAP8[buffer >>> 0] = 0;
}

var HEAP, buffer, HEAP8, HEAPU8, HEAP16, HEAPU16, HEAP32, HEAPU32, HEAPF32, HEAP64, HEAPU64, HEAPF64;

// Rebuilds all views on the given buffer. Growing wasm memory detaches the old ArrayBuffer and
// leaves views on it empty, so this must run after each growth. For the same reason outside code
// should read `Module.HEAPU8` afresh instead of keeping it across engine calls.
function updateGlobalBufferAndViews(buf) {
 buffer = buf;
 Module["HEAP8"] = HEAP8 = new Int8Array(buf);
 Module["HEAP16"] = HEAP16 = new Int16Array(buf);
 Module["HEAP32"] = HEAP32 = new Int32Array(buf);
 Module["HEAPU8"] = HEAPU8 = new Uint8Array(buf);
 Module["HEAPU16"] = HEAPU16 = new Uint16Array(buf);
 Module["HEAPU32"] = HEAPU32 = new Uint32Array(buf);
 Module["HEAPF32"] = HEAPF32 = new Float32Array(buf);
 Module["HEAPF64"] = HEAPF64 = new Float64Array(buf);
 Module["HEAP64"] = HEAP64 = new BigInt64Array(buf);
 Module["HEAPU64"] = HEAPU64 = new BigUint64Array(buf);
}

var TOTAL_STACK = 1048576;

var INITIAL_MEMORY = Module["INITIAL_MEMORY"] || 67108864;

var wasmTable;

var __ATPRERUN__ = [];

var __ATINIT__ = [];

var __ATEXIT__ = [];

var __ATPOSTRUN__ = [];

var runtimeInitialized = false;

var runtimeExited = false;

var runtimeKeepaliveCounter = 0;

function keepRuntimeAlive() {
 return noExitRuntime || runtimeKeepaliveCounter > 0;
}

// Moves the caller's hooks into the internal queue and runs it. Each hook is put at the front, so
// for `[a, b]` it is `b` that runs first. The lists are emptied on the way, so a second `run` does
// not repeat the hooks.
function preRun() {
 if (Module["preRun"]) {
  if (typeof Module["preRun"] == "function") Module["preRun"] = [ Module["preRun"] ];
  while (Module["preRun"].length) {
   addOnPreRun(Module["preRun"].shift());
  }
 }
 callRuntimeCallbacks(__ATPRERUN__);
}

function initRuntime() {
 runtimeInitialized = true;
 callRuntimeCallbacks(__ATINIT__);
}

function exitRuntime() {
 runtimeExited = true;
}

function postRun() {
 if (Module["postRun"]) {
  if (typeof Module["postRun"] == "function") Module["postRun"] = [ Module["postRun"] ];
  while (Module["postRun"].length) {
   addOnPostRun(Module["postRun"].shift());
  }
 }
 callRuntimeCallbacks(__ATPOSTRUN__);
}

function addOnPreRun(cb) {
 __ATPRERUN__.unshift(cb);
}

function addOnInit(cb) {
 __ATINIT__.unshift(cb);
}

function addOnExit(cb) {}

function addOnPostRun(cb) {
 __ATPOSTRUN__.unshift(cb);
}

var runDependencies = 0;

var runDependencyWatcher = null;

var dependenciesFulfilled = null;

function getUniqueRunDependency(id) {
 return id;
}

// Holds back `run` until a matching `removeRunDependency`. The counter is all that matters here;
// `id` is not recorded.
function addRunDependency(id) {
 runDependencies++;
 if (Module["monitorRunDependencies"]) {
  Module["monitorRunDependencies"](runDependencies);
 }
}

function removeRunDependency(id) {
 runDependencies--;
 if (Module["monitorRunDependencies"]) {
  Module["monitorRunDependencies"](runDependencies);
 }
 if (runDependencies == 0) {
  if (runDependencyWatcher !== null) {
   clearInterval(runDependencyWatcher);
   runDependencyWatcher = null;
  }
  if (dependenciesFulfilled) {
   var callback = dependenciesFulfilled;
   // Cleared before the call because `runCaller` may install itself again when the start has to
   // wait for further dependencies.
   dependenciesFulfilled = null;
   callback();
  }
 }
}

Module["preloadedImages"] = {};

Module["preloadedAudios"] = {};

// Ends the engine for good: tells the caller's hook, marks the state as aborted, rejects the ready
// promise and throws. The rejection has no effect once the promise is settled, so later failures
// reach the caller through the throw alone.
function abort(what) {
 {
  if (Module["onAbort"]) {
   Module["onAbort"](what);
  }
 }
 what = "Aborted(" + what + ")";
 err(what);
 ABORT = true;
 EXITSTATUS = 1;
 what += ". Build with -s ASSERTIONS=1 for more info.";
 var e = new WebAssembly.RuntimeError(what);
 readyPromiseReject(e);
 throw e;
}

var dataURIPrefix = "data:application/octet-stream;base64,";

function isDataURI(filename) {
 return filename.startsWith(dataURIPrefix);
}

function isFileURI(filename) {
 return filename.startsWith("file://");
}

var wasmBinaryFile;

if (Module["locateFile"]) {
 wasmBinaryFile = "trelvo-engine-relaxed-single.wasm";
 if (!isDataURI(wasmBinaryFile)) {
  wasmBinaryFile = locateFile(wasmBinaryFile);
 }
} else {
 // Without a `locateFile` option the wasm file is expected in the same folder as this module.
 wasmBinaryFile = new URL("trelvo-engine-relaxed-single.wasm", import.meta.url).toString();
}

// The synchronous way to the wasm bytes: those supplied in the options if any, otherwise
// `readBinary`. On a page's main thread `readBinary` is not set, so reaching this point without
// supplied bytes aborts.
function getBinary(file) {
 try {
  if (file == wasmBinaryFile && wasmBinary) {
   return new Uint8Array(wasmBinary);
  }
  if (readBinary) {
   return readBinary(file);
  } else {
   throw "both async and sync fetching of the wasm failed";
  }
 } catch (err) {
  abort(err);
 }
}

function getBinaryPromise() {
 if (!wasmBinary && (ENVIRONMENT_IS_WEB || ENVIRONMENT_IS_WORKER)) {
  if (typeof fetch == "function") {
   return fetch(wasmBinaryFile, {
    credentials: "same-origin"
   }).then(function(response) {
    if (!response["ok"]) {
     throw "failed to load wasm binary file at '" + wasmBinaryFile + "'";
    }
    return response["arrayBuffer"]();
   }).catch(function() {
    return getBinary(wasmBinaryFile);
   });
  }
 }
 return Promise.resolve().then(function() {
  return getBinary(wasmBinaryFile);
 });
}

// Starts instantiation and returns before it is finished; the exports arrive later through
// `receiveInstance`. Both import namespaces use the same object, so each function the wasm asks
// for is looked up in `asmLibraryArg`.
function createWasm() {
 var info = {
  "env": asmLibraryArg,
  "wasi_snapshot_preview1": asmLibraryArg
 };
 function receiveInstance(instance, module) {
  var exports = instance.exports;
  Module["asm"] = exports;
  wasmMemory = Module["asm"]["memory"];
  updateGlobalBufferAndViews(wasmMemory.buffer);
  wasmTable = Module["asm"]["__indirect_function_table"];
  addOnInit(Module["asm"]["__wasm_call_ctors"]);
  // Has to be last: it can start `run` at once, which needs the memory views and the registered
  // constructors.
  removeRunDependency("wasm-instantiate");
 }
 addRunDependency("wasm-instantiate");
 function receiveInstantiationResult(result) {
  receiveInstance(result["instance"]);
 }
 function instantiateArrayBuffer(receiver) {
  return getBinaryPromise().then(function(binary) {
   return WebAssembly.instantiate(binary, info);
  }).then(function(instance) {
   return instance;
  }).then(receiver, function(reason) {
   err("failed to asynchronously prepare wasm: " + reason);
   abort(reason);
  });
 }
 function instantiateAsync() {
  // Streaming compiles while downloading, but it is skipped when the bytes are already at hand. If
  // it fails, for instance because the server sends the wrong content type, the file is fetched
  // again and instantiated from an ArrayBuffer.
  if (!wasmBinary && typeof WebAssembly.instantiateStreaming == "function" && !isDataURI(wasmBinaryFile) && typeof fetch == "function") {
   return fetch(wasmBinaryFile, {
    credentials: "same-origin"
   }).then(function(response) {
    var result = WebAssembly.instantiateStreaming(response, info);
    return result.then(receiveInstantiationResult, function(reason) {
     err("wasm streaming compile failed: " + reason);
     err("falling back to ArrayBuffer instantiation");
     return instantiateArrayBuffer(receiveInstantiationResult);
    });
   });
  } else {
   return instantiateArrayBuffer(receiveInstantiationResult);
  }
 }
 // A caller may instantiate the module itself, for example from a cached one. It must then call
 // `receiveInstance`, as the pending dependency is released nowhere else.
 if (Module["instantiateWasm"]) {
  try {
   var exports = Module["instantiateWasm"](info, receiveInstance);
   return exports;
  } catch (e) {
   err("Module.instantiateWasm callback failed with error: " + e);
   return false;
  }
 }
 instantiateAsync().catch(readyPromiseReject);
 return {};
}

var tempDouble;

var tempI64;

var ASM_CONSTS = {};

// Lets the wasm code ask whether to stop. The hook `teAborted` must be on `Module` before an
// engine function that asks is called; its answer is reduced to 1 or 0.
function te_js_aborted() {
 return Module["teAborted"]() ? 1 : 0;
}

// Passes a read request from wasm to the `teRead` hook and hands the hook's result back unchanged,
// so that hook alone decides how bytes are delivered and failures reported.
function te_js_read(offset, dest, length) {
 return Module["teRead"](offset, dest, length);
}

// Empties the queue from the front, so callbacks added while it runs are handled as well. An entry
// is either a function, which gets `Module`, or an object whose `func` is a JS function or a table
// index.
function callRuntimeCallbacks(callbacks) {
 while (callbacks.length > 0) {
  var callback = callbacks.shift();
  if (typeof callback == "function") {
   callback(Module);
   continue;
  }
  var func = callback.func;
  if (typeof func == "number") {
   if (callback.arg === undefined) {
    getWasmTableEntry(func)();
   } else {
    getWasmTableEntry(func)(callback.arg);
   }
  } else {
   func(callback.arg === undefined ? null : callback.arg);
  }
 }
}

function withStackSave(f) {
 var stack = stackSave();
 var ret = f();
 stackRestore(stack);
 return ret;
}

function demangle(func) {
 return func;
}

function demangleAll(text) {
 var regex = /\b_Z[\w\d_]+/g;
 return text.replace(regex, function(x) {
  var y = demangle(x);
  return x === y ? x : y + " [" + x + "]";
 });
}

var wasmTableMirror = [];

// Keeps a JS copy of the table entries to avoid the slower `wasmTable.get`. The copy stays correct
// as long as entries are written through `setWasmTableEntry`.
function getWasmTableEntry(funcPtr) {
 var func = wasmTableMirror[funcPtr];
 if (!func) {
  if (funcPtr >= wasmTableMirror.length) wasmTableMirror.length = funcPtr + 1;
  wasmTableMirror[funcPtr] = func = wasmTable.get(funcPtr);
 }
 return func;
}

function handleException(e) {
 if (e instanceof ExitStatus || e == "unwind") {
  return EXITSTATUS;
 }
 quit_(1, e);
}

function jsStackTrace() {
 var error = new Error();
 if (!error.stack) {
  try {
   throw new Error();
  } catch (e) {
   error = e;
  }
  if (!error.stack) {
   return "(no stack trace available)";
  }
 }
 return error.stack.toString();
}

function setWasmTableEntry(idx, func) {
 // The table is written first: if it refuses the function, the error leaves the copy untouched,
 // and `addFunction` can try again with a wrapper.
 wasmTable.set(idx, func);
 wasmTableMirror[idx] = func;
}

function stackTrace() {
 var js = jsStackTrace();
 if (Module["extraStackTrace"]) js += "\n" + Module["extraStackTrace"]();
 return demangleAll(js);
}

// Reserves 16 bytes of bookkeeping in front of the exception object and returns the object's
// address. For an 8-byte object placed at 1000, 24 bytes are allocated and 1016 is returned.
function ___cxa_allocate_exception(size) {
 return _malloc(size + 16) + 16;
}

// Gives access to the 16-byte header before a thrown C++ object: reference count at 0, type at 4,
// destructor at 8, and the caught and rethrown flags as single bytes at 12 and 13. The state lives
// in wasm memory, so several of these objects may describe the same exception.
function ExceptionInfo(excPtr) {
 this.excPtr = excPtr;
 this.ptr = excPtr - 16;
 this.set_type = function(type) {
  HEAP32[this.ptr + 4 >>> 2] = type;
 };
 this.get_type = function() {
  return HEAP32[this.ptr + 4 >>> 2];
 };
 this.set_destructor = function(destructor) {
  HEAP32[this.ptr + 8 >>> 2] = destructor;
 };
 this.get_destructor = function() {
  return HEAP32[this.ptr + 8 >>> 2];
 };
 this.set_refcount = function(refcount) {
  HEAP32[this.ptr >>> 2] = refcount;
 };
 this.set_caught = function(caught) {
  caught = caught ? 1 : 0;
  HEAP8[this.ptr + 12 >>> 0] = caught;
 };
 this.get_caught = function() {
  return HEAP8[this.ptr + 12 >>> 0] != 0;
 };
 this.set_rethrown = function(rethrown) {
  rethrown = rethrown ? 1 : 0;
  HEAP8[this.ptr + 13 >>> 0] = rethrown;
 };
 this.get_rethrown = function() {
  return HEAP8[this.ptr + 13 >>> 0] != 0;
 };
 this.init = function(type, destructor) {
  this.set_type(type);
  this.set_destructor(destructor);
  this.set_refcount(0);
  this.set_caught(false);
  this.set_rethrown(false);
 };
 this.add_ref = function() {
  var value = HEAP32[this.ptr >>> 2];
  HEAP32[this.ptr >>> 2] = value + 1;
 };
 this.release_ref = function() {
  var prev = HEAP32[this.ptr >>> 2];
  HEAP32[this.ptr >>> 2] = prev - 1;
  // True when the count was 1 before the decrement, that is when the last reference has just been
  // given up.
  return prev === 1;
 };
}

var exceptionLast = 0;

var uncaughtExceptionCount = 0;

// Fills in the header and then throws the object's address. What JS catches is therefore a plain
// number and not an Error with a message.
function ___cxa_throw(ptr, type, destructor) {
 var info = new ExceptionInfo(ptr);
 info.init(type, destructor);
 exceptionLast = ptr;
 uncaughtExceptionCount++;
 throw ptr;
}

function setErrNo(value) {
 HEAP32[___errno_location() >>> 2] = value;
 return value;
}

var SYSCALLS = {
 buffers: [ null, [], [] ],
 // Collects output bytes for each stream and prints them at a newline or zero byte, since the
 // console can only write whole lines. Keeping bytes instead of characters lets a UTF-8 character
 // split over two writes decode correctly.
 printChar: function(stream, curr) {
  var buffer = SYSCALLS.buffers[stream];
  if (curr === 0 || curr === 10) {
   (stream === 1 ? out : err)(UTF8ArrayToString(buffer, 0));
   buffer.length = 0;
  } else {
   buffer.push(curr);
  }
 },
 varargs: undefined,
 get: function() {
  // Steps over one 4-byte argument and then reads the one just passed, so successive calls walk
  // through the variable arguments in order.
  SYSCALLS.varargs += 4;
  var ret = HEAP32[SYSCALLS.varargs - 4 >>> 2];
  return ret;
 },
 getStr: function(ptr) {
  var ret = UTF8ToString(ptr);
  return ret;
 },
 get64: function(low, high) {
  return low;
 }
};

function ___syscall_fcntl64(fd, cmd, varargs) {
 SYSCALLS.varargs = varargs;
 return 0;
}

// There is no file system behind these calls. Returning nothing reaches wasm as 0, and `buf` is
// left as it was.
function ___syscall_fstat64(fd, buf) {}

function ___syscall_fstatat64(dirfd, path, buf, flags) {}

function ___syscall_getcwd(buf, size) {}

function ___syscall_getdents64(fd, dirp, count) {}

function ___syscall_ioctl(fd, op, varargs) {
 SYSCALLS.varargs = varargs;
 return 0;
}

function ___syscall_lstat64(path, buf) {}

function ___syscall_open(path, flags, varargs) {
 SYSCALLS.varargs = varargs;
}

function ___syscall_stat64(path, buf) {}

function __dlopen_js(filename, flag) {
 abort("To use dlopen, you need to use Emscripten's linking support, see https://github.com/emscripten-core/emscripten/wiki/Linking");
}

function __dlsym_js(handle, symbol) {
 abort("To use dlopen, you need to use Emscripten's linking support, see https://github.com/emscripten-core/emscripten/wiki/Linking");
}

function __mmap_js(addr, len, prot, flags, fd, off, allocated, builtin) {
 return -52;
}

function __munmap_js(addr, len, prot, flags, fd, offset) {
 addr >>>= 0;
}

function _abort() {
 abort("");
}

var _emscripten_get_now;

_emscripten_get_now = (() => performance.now());

var _emscripten_get_now_is_monotonic = true;

// Writes seconds and nanoseconds as two 32-bit integers. 1234.5 ms becomes 1 and 234500000. Clock
// 0 is wall time; clocks 1 and 4 use the timer that never runs backwards; others set errno and
// return -1.
function _clock_gettime(clk_id, tp) {
 var now;
 if (clk_id === 0) {
  now = Date.now();
 } else if ((clk_id === 1 || clk_id === 4) && _emscripten_get_now_is_monotonic) {
  now = _emscripten_get_now();
 } else {
  setErrNo(28);
  return -1;
 }
 HEAP32[tp >>> 2] = now / 1e3 | 0;
 HEAP32[tp + 4 >>> 2] = now % 1e3 * 1e3 * 1e3 | 0;
 return 0;
}

function _emscripten_get_heap_max() {
 // 65535 pages of 64 KiB, one page less than 4 GiB.
 return 4294901760;
}

function _emscripten_memcpy_big(dest, src, num) {
 HEAPU8.copyWithin(dest >>> 0, src >>> 0, src + num >>> 0);
}

function emscripten_realloc_buffer(size) {
 try {
  // Memory grows in 64 KiB pages, so the missing bytes are rounded up: 1 byte too few still adds a
  // page. If growing throws, the function returns undefined, which the caller treats as a failed
  // attempt.
  wasmMemory.grow(size - buffer.byteLength + 65535 >>> 16);
  updateGlobalBufferAndViews(wasmMemory.buffer);
  return 1;
 } catch (e) {}
}

function _emscripten_resize_heap(requestedSize) {
 var oldSize = HEAPU8.length;
 requestedSize = requestedSize >>> 0;
 var maxHeapSize = _emscripten_get_heap_max();
 if (requestedSize > maxHeapSize) {
  return false;
 }
 let alignUp = (x, multiple) => x + (multiple - x % multiple) % multiple;
 // Tries to grow by 20, 10 and then 5 percent, so that frequent small requests do not each cause a
 // growth, yet a smaller step can succeed when memory is tight. From 64 MiB with a small request
 // the first attempt is 80530636.8 bytes, rounded up to 80543744. The result is never below the
 // request or above the maximum.
 for (var cutDown = 1; cutDown <= 4; cutDown *= 2) {
  var overGrownHeapSize = oldSize * (1 + .2 / cutDown);
  overGrownHeapSize = Math.min(overGrownHeapSize, requestedSize + 100663296);
  var newSize = Math.min(maxHeapSize, alignUp(Math.max(requestedSize, overGrownHeapSize), 65536));
  var replacement = emscripten_realloc_buffer(newSize);
  if (replacement) {
   return true;
  }
 }
 return false;
}

var ENV = {};

function getExecutableName() {
 return thisProgram || "./this.program";
}

// Builds the `NAME=value` strings once and keeps them, so changes to `ENV` after the first call
// are not seen. An `ENV` entry replaces a default, and one set to undefined removes it.
function getEnvStrings() {
 if (!getEnvStrings.strings) {
  // Turns the browser's first language into a C locale name: `zh-CN` becomes `zh_CN.UTF-8`.
  // Without a language it is `C.UTF-8`.
  var lang = (typeof navigator == "object" && navigator.languages && navigator.languages[0] || "C").replace("-", "_") + ".UTF-8";
  var env = {
   "USER": "web_user",
   "LOGNAME": "web_user",
   "PATH": "/",
   "PWD": "/",
   "HOME": "/home/web_user",
   "LANG": lang,
   "_": getExecutableName()
  };
  for (var x in ENV) {
   if (ENV[x] === undefined) delete env[x]; else env[x] = ENV[x];
  }
  var strings = [];
  for (var x in env) {
   strings.push(x + "=" + env[x]);
  }
  getEnvStrings.strings = strings;
 }
 return getEnvStrings.strings;
}

// Fills the pointer table and the text buffer, which the C side has sized from
// `_environ_sizes_get`. Both functions count one terminating byte for each of the same cached
// strings, so the sizes agree.
function _environ_get(__environ, environ_buf) {
 var bufSize = 0;
 getEnvStrings().forEach(function(string, i) {
  var ptr = environ_buf + bufSize;
  HEAP32[__environ + i * 4 >>> 2] = ptr;
  writeAsciiToMemory(string, ptr);
  bufSize += string.length + 1;
 });
 return 0;
}

function _environ_sizes_get(penviron_count, penviron_buf_size) {
 var strings = getEnvStrings();
 HEAP32[penviron_count >>> 2] = strings.length;
 var bufSize = 0;
 strings.forEach(function(string) {
  bufSize += string.length + 1;
 });
 HEAP32[penviron_buf_size >>> 2] = bufSize;
 return 0;
}

function _fd_close(fd) {
 return 0;
}

function _fd_read(fd, iov, iovcnt, pnum) {
 var stream = SYSCALLS.getStreamFromFD(fd);
 var num = SYSCALLS.doReadv(stream, iov, iovcnt);
 HEAP32[pnum >>> 2] = num;
 return 0;
}

function _fd_seek(fd, offset_bigint, whence, newOffset) {}

function flush_NO_FILESYSTEM() {
 var buffers = SYSCALLS.buffers;
 if (buffers[1].length) SYSCALLS.printChar(1, 10);
 if (buffers[2].length) SYSCALLS.printChar(2, 10);
}

function _fd_write(fd, iov, iovcnt, pnum) {
 var num = 0;
 for (var i = 0; i < iovcnt; i++) {
  var ptr = HEAP32[iov >>> 2];
  var len = HEAP32[iov + 4 >>> 2];
  // Each buffer descriptor is 8 bytes: an address followed by a length.
  iov += 8;
  for (var j = 0; j < len; j++) {
   SYSCALLS.printChar(fd, HEAPU8[ptr + j >>> 0]);
  }
  num += len;
 }
 HEAP32[pnum >>> 2] = num;
 return 0;
}

function getRandomDevice() {
 if (typeof crypto == "object" && typeof crypto["getRandomValues"] == "function") {
  var randomBuffer = new Uint8Array(1);
  return function() {
   crypto.getRandomValues(randomBuffer);
   return randomBuffer[0];
  };
 } else return function() {
  abort("randomDevice");
 };
}

function _getentropy(buffer, size) {
 // The random source is created at the first request, so an environment without `crypto` aborts
 // only when random bytes are really needed.
 if (!_getentropy.randomDevice) {
  _getentropy.randomDevice = getRandomDevice();
 }
 for (var i = 0; i < size; i++) {
  HEAP8[buffer + i >>> 0] = _getentropy.randomDevice();
 }
 return 0;
}

function __isLeapYear(year) {
 return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
}

// Sums the entries from 0 up to and including `index`. An index of -1 gives 0, which the
// day-of-year rule relies on for January.
function __arraySum(array, index) {
 var sum = 0;
 for (var i = 0; i <= index; sum += array[i++]) {}
 return sum;
}

var __MONTH_DAYS_LEAP = [ 31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31 ];

var __MONTH_DAYS_REGULAR = [ 31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31 ];

// Adds days to a copy of `date`, going month by month. From 30 January, 5 days exceed the 1 left
// in the month, so 2 are used up to reach 1 February and the other 3 lead to 4 February.
function __addDays(date, days) {
 var newDate = new Date(date.getTime());
 while (days > 0) {
  var leap = __isLeapYear(newDate.getFullYear());
  var currentMonth = newDate.getMonth();
  var daysInCurrentMonth = (leap ? __MONTH_DAYS_LEAP : __MONTH_DAYS_REGULAR)[currentMonth];
  if (days > daysInCurrentMonth - newDate.getDate()) {
   days -= daysInCurrentMonth - newDate.getDate() + 1;
   // The day is set to 1 before the month changes; otherwise 31 January moved to February would
   // spill over into March.
   newDate.setDate(1);
   if (currentMonth < 11) {
    newDate.setMonth(currentMonth + 1);
   } else {
    newDate.setMonth(0);
    newDate.setFullYear(newDate.getFullYear() + 1);
   }
  } else {
   newDate.setDate(newDate.getDate() + days);
   return newDate;
  }
 }
 return newDate;
}

// Formats the C time structure at `tm` into `s`. The fields are 32-bit integers in a fixed order;
// months count from 0 and years from 1900. Formatting is done on a JS string in two passes of
// replacements, and the result is copied to memory only if it fits.
function _strftime(s, maxsize, format, tm) {
 var tm_zone = HEAP32[tm + 40 >>> 2];
 var date = {
  tm_sec: HEAP32[tm >>> 2],
  tm_min: HEAP32[tm + 4 >>> 2],
  tm_hour: HEAP32[tm + 8 >>> 2],
  tm_mday: HEAP32[tm + 12 >>> 2],
  tm_mon: HEAP32[tm + 16 >>> 2],
  tm_year: HEAP32[tm + 20 >>> 2],
  tm_wday: HEAP32[tm + 24 >>> 2],
  tm_yday: HEAP32[tm + 28 >>> 2],
  tm_isdst: HEAP32[tm + 32 >>> 2],
  tm_gmtoff: HEAP32[tm + 36 >>> 2],
  tm_zone: tm_zone ? UTF8ToString(tm_zone) : ""
 };
 var pattern = UTF8ToString(format);
 // First pass: combined specifiers are rewritten into basic ones, so `%F` becomes `%Y-%m-%d` and
 // `%Od` becomes `%d`. The second table then has to produce single values only.
 var EXPANSION_RULES_1 = {
  "%c": "%a %b %d %H:%M:%S %Y",
  "%D": "%m/%d/%y",
  "%F": "%Y-%m-%d",
  "%h": "%b",
  "%r": "%I:%M:%S %p",
  "%R": "%H:%M",
  "%T": "%H:%M:%S",
  "%x": "%m/%d/%y",
  "%X": "%H:%M:%S",
  "%Ec": "%c",
  "%EC": "%C",
  "%Ex": "%m/%d/%y",
  "%EX": "%H:%M:%S",
  "%Ey": "%y",
  "%EY": "%Y",
  "%Od": "%d",
  "%Oe": "%e",
  "%OH": "%H",
  "%OI": "%I",
  "%Om": "%m",
  "%OM": "%M",
  "%OS": "%S",
  "%Ou": "%u",
  "%OU": "%U",
  "%OV": "%V",
  "%Ow": "%w",
  "%OW": "%W",
  "%Oy": "%y"
 };
 for (var rule in EXPANSION_RULES_1) {
  pattern = pattern.replace(new RegExp(rule, "g"), EXPANSION_RULES_1[rule]);
 }
 var WEEKDAYS = [ "Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday" ];
 var MONTHS = [ "January", "February", "March", "April", "May", "June", "July", "August", "September", "October", "November", "December" ];
 function leadingSomething(value, digits, character) {
  var str = typeof value == "number" ? value.toString() : value || "";
  while (str.length < digits) {
   str = character[0] + str;
  }
  return str;
 }
 function leadingNulls(value, digits) {
  return leadingSomething(value, digits, "0");
 }
 function compareByDay(date1, date2) {
  function sgn(value) {
   return value < 0 ? -1 : value > 0 ? 1 : 0;
  }
  var compare;
  if ((compare = sgn(date1.getFullYear() - date2.getFullYear())) === 0) {
   if ((compare = sgn(date1.getMonth() - date2.getMonth())) === 0) {
    compare = sgn(date1.getDate() - date2.getDate());
   }
  }
  return compare;
 }
 // Returns the Monday of the week that holds 4 January, which is the first week of the year under
 // ISO 8601. If 4 January is a Sunday, that Monday is 29 December of the year before.
 function getFirstWeekStartDate(janFourth) {
  switch (janFourth.getDay()) {
  case 0:
   return new Date(janFourth.getFullYear() - 1, 11, 29);

  case 1:
   return janFourth;

  case 2:
   return new Date(janFourth.getFullYear(), 0, 3);

  case 3:
   return new Date(janFourth.getFullYear(), 0, 2);

  case 4:
   return new Date(janFourth.getFullYear(), 0, 1);

  case 5:
   return new Date(janFourth.getFullYear() - 1, 11, 31);

  case 6:
   return new Date(janFourth.getFullYear() - 1, 11, 30);
  }
 }
 // The year that the ISO week of the date belongs to, which can differ from the calendar year near
 // its ends. When 4 January is a Monday, week one starts on that day, so 1 to 3 January still
 // count to the previous year.
 function getWeekBasedYear(date) {
  var thisDate = __addDays(new Date(date.tm_year + 1900, 0, 1), date.tm_yday);
  var janFourthThisYear = new Date(thisDate.getFullYear(), 0, 4);
  var janFourthNextYear = new Date(thisDate.getFullYear() + 1, 0, 4);
  var firstWeekStartThisYear = getFirstWeekStartDate(janFourthThisYear);
  var firstWeekStartNextYear = getFirstWeekStartDate(janFourthNextYear);
  if (compareByDay(firstWeekStartThisYear, thisDate) <= 0) {
   if (compareByDay(firstWeekStartNextYear, thisDate) <= 0) {
    return thisDate.getFullYear() + 1;
   } else {
    return thisDate.getFullYear();
   }
  } else {
   return thisDate.getFullYear() - 1;
  }
 }
 var EXPANSION_RULES_2 = {
  "%a": function(date) {
   return WEEKDAYS[date.tm_wday].substring(0, 3);
  },
  "%A": function(date) {
   return WEEKDAYS[date.tm_wday];
  },
  "%b": function(date) {
   return MONTHS[date.tm_mon].substring(0, 3);
  },
  "%B": function(date) {
   return MONTHS[date.tm_mon];
  },
  "%C": function(date) {
   var year = date.tm_year + 1900;
   return leadingNulls(year / 100 | 0, 2);
  },
  "%d": function(date) {
   return leadingNulls(date.tm_mday, 2);
  },
  "%e": function(date) {
   return leadingSomething(date.tm_mday, 2, " ");
  },
  "%g": function(date) {
   return getWeekBasedYear(date).toString().substring(2);
  },
  "%G": function(date) {
   return getWeekBasedYear(date);
  },
  "%H": function(date) {
   return leadingNulls(date.tm_hour, 2);
  },
  "%I": function(date) {
   var twelveHour = date.tm_hour;
   // Hour 0 becomes 12 and 13 becomes 1; 12 stays as it is.
   if (twelveHour == 0) twelveHour = 12; else if (twelveHour > 12) twelveHour -= 12;
   return leadingNulls(twelveHour, 2);
  },
  "%j": function(date) {
   // Day of the month plus the lengths of the months before it: 1 March of a common year is 1 + 31
   // + 28, giving `060`.
   return leadingNulls(date.tm_mday + __arraySum(__isLeapYear(date.tm_year + 1900) ? __MONTH_DAYS_LEAP : __MONTH_DAYS_REGULAR, date.tm_mon - 1), 3);
  },
  "%m": function(date) {
   return leadingNulls(date.tm_mon + 1, 2);
  },
  "%M": function(date) {
   return leadingNulls(date.tm_min, 2);
  },
  "%n": function() {
   return "\n";
  },
  "%p": function(date) {
   if (date.tm_hour >= 0 && date.tm_hour < 12) {
    return "AM";
   } else {
    return "PM";
   }
  },
  "%S": function(date) {
   return leadingNulls(date.tm_sec, 2);
  },
  "%t": function() {
   return "\t";
  },
  "%u": function(date) {
   // Sunday is 0 in the structure but 7 in this numbering.
   return date.tm_wday || 7;
  },
  "%U": function(date) {
   var janFirst = new Date(date.tm_year + 1900, 0, 1);
   var firstSunday = janFirst.getDay() === 0 ? janFirst : __addDays(janFirst, 7 - janFirst.getDay());
   var endDate = new Date(date.tm_year + 1900, date.tm_mon, date.tm_mday);
   if (compareByDay(firstSunday, endDate) < 0) {
    var februaryFirstUntilEndMonth = __arraySum(__isLeapYear(endDate.getFullYear()) ? __MONTH_DAYS_LEAP : __MONTH_DAYS_REGULAR, endDate.getMonth() - 1) - 31;
    var firstSundayUntilEndJanuary = 31 - firstSunday.getDate();
    var days = firstSundayUntilEndJanuary + februaryFirstUntilEndMonth + endDate.getDate();
    return leadingNulls(Math.ceil(days / 7), 2);
   }
   return compareByDay(firstSunday, janFirst) === 0 ? "01" : "00";
  },
  "%V": function(date) {
   var janFourthThisYear = new Date(date.tm_year + 1900, 0, 4);
   var janFourthNextYear = new Date(date.tm_year + 1901, 0, 4);
   var firstWeekStartThisYear = getFirstWeekStartDate(janFourthThisYear);
   var firstWeekStartNextYear = getFirstWeekStartDate(janFourthNextYear);
   var endDate = __addDays(new Date(date.tm_year + 1900, 0, 1), date.tm_yday);
   if (compareByDay(endDate, firstWeekStartThisYear) < 0) {
    return "53";
   }
   if (compareByDay(firstWeekStartNextYear, endDate) <= 0) {
    return "01";
   }
   var daysDifference;
   if (firstWeekStartThisYear.getFullYear() < date.tm_year + 1900) {
    daysDifference = date.tm_yday + 32 - firstWeekStartThisYear.getDate();
   } else {
    daysDifference = date.tm_yday + 1 - firstWeekStartThisYear.getDate();
   }
   return leadingNulls(Math.ceil(daysDifference / 7), 2);
  },
  "%w": function(date) {
   return date.tm_wday;
  },
  "%W": function(date) {
   var janFirst = new Date(date.tm_year, 0, 1);
   var firstMonday = janFirst.getDay() === 1 ? janFirst : __addDays(janFirst, janFirst.getDay() === 0 ? 1 : 7 - janFirst.getDay() + 1);
   var endDate = new Date(date.tm_year + 1900, date.tm_mon, date.tm_mday);
   if (compareByDay(firstMonday, endDate) < 0) {
    var februaryFirstUntilEndMonth = __arraySum(__isLeapYear(endDate.getFullYear()) ? __MONTH_DAYS_LEAP : __MONTH_DAYS_REGULAR, endDate.getMonth() - 1) - 31;
    var firstMondayUntilEndJanuary = 31 - firstMonday.getDate();
    var days = firstMondayUntilEndJanuary + februaryFirstUntilEndMonth + endDate.getDate();
    return leadingNulls(Math.ceil(days / 7), 2);
   }
   return compareByDay(firstMonday, janFirst) === 0 ? "01" : "00";
  },
  "%y": function(date) {
   return (date.tm_year + 1900).toString().substring(2);
  },
  "%Y": function(date) {
   return date.tm_year + 1900;
  },
  "%z": function(date) {
   var off = date.tm_gmtoff;
   var ahead = off >= 0;
   off = Math.abs(off) / 60;
   off = off / 60 * 100 + off % 60;
   return (ahead ? "+" : "-") + String("0000" + off).slice(-4);
  },
  "%Z": function(date) {
   return date.tm_zone;
  },
  "%%": function() {
   return "%";
  }
 };
 // Escaped percent signs are hidden as two zero characters while the rules run, so `%%d` ends up
 // as the text `%d` and not as the day. They are turned back afterwards.
 pattern = pattern.replace(/%%/g, "\0\0");
 for (var rule in EXPANSION_RULES_2) {
  // A value is computed only when its specifier occurs, which also keeps rules from reading fields
  // the format does not use.
  if (pattern.includes(rule)) {
   pattern = pattern.replace(new RegExp(rule, "g"), EXPANSION_RULES_2[rule](date));
  }
 }
 pattern = pattern.replace(/\0\0/g, "%");
 var bytes = intArrayFromString(pattern, false);
 // The byte array includes the terminating zero, so a result exactly as long as `maxsize` still
 // fits. Following C, 0 reports that it did not fit, and otherwise the length is returned without
 // the zero.
 if (bytes.length > maxsize) {
  return 0;
 }
 writeArrayToMemory(bytes, s);
 return bytes.length - 1;
}

// The locale that the C function passes as a fifth argument is not taken, so names of days and
// months are English whatever the locale.
function _strftime_l(s, maxsize, format, tm) {
 return _strftime(s, maxsize, format, tm);
}

var ASSERTIONS = false;

// Encodes a string into a plain array of bytes. Without `dontAddNull` the terminating zero stays
// in; with it, the array is cut to the bytes written.
function intArrayFromString(stringy, dontAddNull, length) {
 var len = length > 0 ? length : lengthBytesUTF8(stringy) + 1;
 var u8array = new Array(len);
 var numBytesWritten = stringToUTF8Array(stringy, u8array, 0, u8array.length);
 if (dontAddNull) u8array.length = numBytesWritten;
 return u8array;
}

function intArrayToString(array) {
 var ret = [];
 for (var i = 0; i < array.length; i++) {
  var chr = array[i];
  if (chr > 255) {
   if (ASSERTIONS) {
    assert(false, "Character code " + chr + " (" + String.fromCharCode(chr) + ")  at offset " + i + " not in 0x00-0xFF.");
   }
   chr &= 255;
  }
  ret.push(String.fromCharCode(chr));
 }
 return ret.join("");
}

// The functions offered to the wasm module. The keys must match the import names inside the wasm
// file, since instantiation fails if one of them is missing.
var asmLibraryArg = {
 "__cxa_allocate_exception": ___cxa_allocate_exception,
 "__cxa_throw": ___cxa_throw,
 "__syscall_fcntl64": ___syscall_fcntl64,
 "__syscall_fstat64": ___syscall_fstat64,
 "__syscall_fstatat64": ___syscall_fstatat64,
 "__syscall_getcwd": ___syscall_getcwd,
 "__syscall_getdents64": ___syscall_getdents64,
 "__syscall_ioctl": ___syscall_ioctl,
 "__syscall_lstat64": ___syscall_lstat64,
 "__syscall_open": ___syscall_open,
 "__syscall_stat64": ___syscall_stat64,
 "_dlopen_js": __dlopen_js,
 "_dlsym_js": __dlsym_js,
 "_mmap_js": __mmap_js,
 "_munmap_js": __munmap_js,
 "abort": _abort,
 "clock_gettime": _clock_gettime,
 "emscripten_get_heap_max": _emscripten_get_heap_max,
 "emscripten_get_now": _emscripten_get_now,
 "emscripten_memcpy_big": _emscripten_memcpy_big,
 "emscripten_resize_heap": _emscripten_resize_heap,
 "environ_get": _environ_get,
 "environ_sizes_get": _environ_sizes_get,
 "fd_close": _fd_close,
 "fd_read": _fd_read,
 "fd_seek": _fd_seek,
 "fd_write": _fd_write,
 "getentropy": _getentropy,
 "strftime_l": _strftime_l,
 "te_js_aborted": te_js_aborted,
 "te_js_read": te_js_read
};

// Has to come after `asmLibraryArg` is assigned, because the import object is put together during
// this call.
var asm = createWasm();

var ___wasm_call_ctors = Module["___wasm_call_ctors"] = function() {
 return (___wasm_call_ctors = Module["___wasm_call_ctors"] = Module["asm"]["__wasm_call_ctors"]).apply(null, arguments);
};

var _te_init = Module["_te_init"] = function() {
 return (_te_init = Module["_te_init"] = Module["asm"]["te_init"]).apply(null, arguments);
};

var _te_last_error = Module["_te_last_error"] = function() {
 return (_te_last_error = Module["_te_last_error"] = Module["asm"]["te_last_error"]).apply(null, arguments);
};

var _te_load = Module["_te_load"] = function() {
 return (_te_load = Module["_te_load"] = Module["asm"]["te_load"]).apply(null, arguments);
};

var _te_unload = Module["_te_unload"] = function() {
 return (_te_unload = Module["_te_unload"] = Module["asm"]["te_unload"]).apply(null, arguments);
};

var _te_n_ctx = Module["_te_n_ctx"] = function() {
 return (_te_n_ctx = Module["_te_n_ctx"] = Module["asm"]["te_n_ctx"]).apply(null, arguments);
};

var _te_n_vocab = Module["_te_n_vocab"] = function() {
 return (_te_n_vocab = Module["_te_n_vocab"] = Module["asm"]["te_n_vocab"]).apply(null, arguments);
};

var _te_n_threads = Module["_te_n_threads"] = function() {
 return (_te_n_threads = Module["_te_n_threads"] = Module["asm"]["te_n_threads"]).apply(null, arguments);
};

var _te_active_threads = Module["_te_active_threads"] = function() {
 return (_te_active_threads = Module["_te_active_threads"] = Module["asm"]["te_active_threads"]).apply(null, arguments);
};

var _te_set_threads = Module["_te_set_threads"] = function() {
 return (_te_set_threads = Module["_te_set_threads"] = Module["asm"]["te_set_threads"]).apply(null, arguments);
};

var _te_take_wait = Module["_te_take_wait"] = function() {
 return (_te_take_wait = Module["_te_take_wait"] = Module["asm"]["te_take_wait"]).apply(null, arguments);
};

var _te_tune = Module["_te_tune"] = function() {
 return (_te_tune = Module["_te_tune"] = Module["asm"]["te_tune"]).apply(null, arguments);
};

var _te_bos = Module["_te_bos"] = function() {
 return (_te_bos = Module["_te_bos"] = Module["asm"]["te_bos"]).apply(null, arguments);
};

var _te_eos = Module["_te_eos"] = function() {
 return (_te_eos = Module["_te_eos"] = Module["asm"]["te_eos"]).apply(null, arguments);
};

var _te_eot = Module["_te_eot"] = function() {
 return (_te_eot = Module["_te_eot"] = Module["asm"]["te_eot"]).apply(null, arguments);
};

var _te_add_bos = Module["_te_add_bos"] = function() {
 return (_te_add_bos = Module["_te_add_bos"] = Module["asm"]["te_add_bos"]).apply(null, arguments);
};

var _te_is_eog = Module["_te_is_eog"] = function() {
 return (_te_is_eog = Module["_te_is_eog"] = Module["asm"]["te_is_eog"]).apply(null, arguments);
};

var _te_chat_template = Module["_te_chat_template"] = function() {
 return (_te_chat_template = Module["_te_chat_template"] = Module["asm"]["te_chat_template"]).apply(null, arguments);
};

var _te_eog_ids = Module["_te_eog_ids"] = function() {
 return (_te_eog_ids = Module["_te_eog_ids"] = Module["asm"]["te_eog_ids"]).apply(null, arguments);
};

var _te_control_ids = Module["_te_control_ids"] = function() {
 return (_te_control_ids = Module["_te_control_ids"] = Module["asm"]["te_control_ids"]).apply(null, arguments);
};

var _te_token_text = Module["_te_token_text"] = function() {
 return (_te_token_text = Module["_te_token_text"] = Module["asm"]["te_token_text"]).apply(null, arguments);
};

var _te_tokenize = Module["_te_tokenize"] = function() {
 return (_te_tokenize = Module["_te_tokenize"] = Module["asm"]["te_tokenize"]).apply(null, arguments);
};

var _te_token_bytes = Module["_te_token_bytes"] = function() {
 return (_te_token_bytes = Module["_te_token_bytes"] = Module["asm"]["te_token_bytes"]).apply(null, arguments);
};

var _te_cached = Module["_te_cached"] = function() {
 return (_te_cached = Module["_te_cached"] = Module["asm"]["te_cached"]).apply(null, arguments);
};

var _te_to_read = Module["_te_to_read"] = function() {
 return (_te_to_read = Module["_te_to_read"] = Module["asm"]["te_to_read"]).apply(null, arguments);
};

var _te_prompt = Module["_te_prompt"] = function() {
 return (_te_prompt = Module["_te_prompt"] = Module["asm"]["te_prompt"]).apply(null, arguments);
};

var _te_trim = Module["_te_trim"] = function() {
 return (_te_trim = Module["_te_trim"] = Module["asm"]["te_trim"]).apply(null, arguments);
};

var _te_set_sampling = Module["_te_set_sampling"] = function() {
 return (_te_set_sampling = Module["_te_set_sampling"] = Module["asm"]["te_set_sampling"]).apply(null, arguments);
};

var _te_sample = Module["_te_sample"] = function() {
 return (_te_sample = Module["_te_sample"] = Module["asm"]["te_sample"]).apply(null, arguments);
};

var _te_accept = Module["_te_accept"] = function() {
 return (_te_accept = Module["_te_accept"] = Module["asm"]["te_accept"]).apply(null, arguments);
};

// Memory obtained here stays reserved until it is passed to `_free`. An allocation may also grow
// the memory and so replace the heap views, which makes it necessary to read a view after
// allocating and not before.
var _malloc = Module["_malloc"] = function() {
 return (_malloc = Module["_malloc"] = Module["asm"]["malloc"]).apply(null, arguments);
};

var _free = Module["_free"] = function() {
 return (_free = Module["_free"] = Module["asm"]["free"]).apply(null, arguments);
};

var ___errno_location = Module["___errno_location"] = function() {
 return (___errno_location = Module["___errno_location"] = Module["asm"]["__errno_location"]).apply(null, arguments);
};

var ___dl_seterr = Module["___dl_seterr"] = function() {
 return (___dl_seterr = Module["___dl_seterr"] = Module["asm"]["__dl_seterr"]).apply(null, arguments);
};

var _emscripten_main_thread_process_queued_calls = Module["_emscripten_main_thread_process_queued_calls"] = function() {
 return (_emscripten_main_thread_process_queued_calls = Module["_emscripten_main_thread_process_queued_calls"] = Module["asm"]["emscripten_main_thread_process_queued_calls"]).apply(null, arguments);
};

// Used in pairs with `stackRestore`: everything taken by `stackAlloc` in between is released in
// one step, as `ccall` does with its copied arguments.
var stackSave = Module["stackSave"] = function() {
 return (stackSave = Module["stackSave"] = Module["asm"]["stackSave"]).apply(null, arguments);
};

var stackRestore = Module["stackRestore"] = function() {
 return (stackRestore = Module["stackRestore"] = Module["asm"]["stackRestore"]).apply(null, arguments);
};

var stackAlloc = Module["stackAlloc"] = function() {
 return (stackAlloc = Module["stackAlloc"] = Module["asm"]["stackAlloc"]).apply(null, arguments);
};

// The helpers are otherwise visible only inside this closure; these assignments make them usable
// on the object that the promise delivers.
Module["ccall"] = ccall;

Module["cwrap"] = cwrap;

Module["UTF8ToString"] = UTF8ToString;

Module["stringToUTF8"] = stringToUTF8;

Module["lengthBytesUTF8"] = lengthBytesUTF8;

var calledRun;

// Thrown to leave the program on exit. It is not an Error, and `handleException` recognises it by
// its type to tell a normal exit from a failure.
function ExitStatus(status) {
 this.name = "ExitStatus";
 this.message = "Program terminated with exit(" + status + ")";
 this.status = status;
}

var calledMain = false;

// Called when the last dependency is gone. If `run` returned early because a hook added another
// dependency, this function installs itself again and waits for the next time the counter reaches
// 0.
dependenciesFulfilled = function runCaller() {
 if (!calledRun) run();
 if (!calledRun) dependenciesFulfilled = runCaller;
};

function run(args) {
 args = args || arguments_;
 if (runDependencies > 0) {
  return;
 }
 preRun();
 // Checked a second time because the hooks run by `preRun` may have added dependencies of their
 // own.
 if (runDependencies > 0) {
  return;
 }
 function doRun() {
  // Guards against a double start, which is possible because the start can be delayed by a timer
  // while `run` is called again.
  if (calledRun) return;
  calledRun = true;
  Module["calledRun"] = true;
  if (ABORT) return;
  // The constructors run before the promise is resolved, so whoever waits for it gets an
  // initialised engine. Code awaiting the promise continues only after this function has finished,
  // hence after `onRuntimeInitialized` and the `postRun` hooks.
  initRuntime();
  readyPromiseResolve(Module);
  if (Module["onRuntimeInitialized"]) Module["onRuntimeInitialized"]();
  postRun();
 }
 if (Module["setStatus"]) {
  Module["setStatus"]("Running...");
  // The delay gives the browser a chance to show the status text before the start blocks the
  // thread. The inner timer clears the text once `doRun` is over.
  setTimeout(function() {
   setTimeout(function() {
    Module["setStatus"]("");
   }, 1);
   doRun();
  }, 1);
 } else {
  doRun();
 }
}

Module["run"] = run;

function exit(status, implicit) {
 EXITSTATUS = status;
 if (keepRuntimeAlive()) {} else {
  exitRuntime();
 }
 procExit(status);
}

function procExit(code) {
 EXITSTATUS = code;
 if (!keepRuntimeAlive()) {
  if (Module["onExit"]) Module["onExit"](code);
  ABORT = true;
 }
 // With the default `quit_` this throws, so nothing after a call to this function is executed.
 quit_(code, new ExitStatus(code));
}

if (Module["preInit"]) {
 if (typeof Module["preInit"] == "function") Module["preInit"] = [ Module["preInit"] ];
 while (Module["preInit"].length > 0) {
  // Hooks are taken from the end of the list, so the last one runs first. All of them run before
  // `run`, and can still register `preRun` hooks or dependencies.
  Module["preInit"].pop()();
 }
}

// Normally returns at once, because the wasm instance is still pending and `dependenciesFulfilled`
// starts the engine later. It starts here only if a custom `instantiateWasm` has already delivered
// the instance.
run();


  // The name refers to the options object, so callers receive its `ready` promise and must await
  // it before using the engine.
  return createTrelvoEngine.ready
}
);
})();
export default createTrelvoEngine;
