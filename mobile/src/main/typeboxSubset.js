// What the app's bundle takes of the contract's schema library: the builders and value
// operations the contract calls, each from its own module file. The package's barrels pull every
// builder, the error reporter and the compiler-side guards, and Metro keeps all of CommonJS.
// metro.typebox.js sends the contract's imports of `@sinclair/typebox` and `@sinclair/typebox/value`
// here; test/core/typeboxSubset.test.ts keeps the list in step with what the contract calls.

const Type = {
  Array: require('@sinclair/typebox/build/cjs/type/array/array').Array,
  Integer: require('@sinclair/typebox/build/cjs/type/integer/integer').Integer,
  Literal: require('@sinclair/typebox/build/cjs/type/literal/literal').Literal,
  Null: require('@sinclair/typebox/build/cjs/type/null/null').Null,
  Number: require('@sinclair/typebox/build/cjs/type/number/number').Number,
  Object: require('@sinclair/typebox/build/cjs/type/object/object').Object,
  Optional: require('@sinclair/typebox/build/cjs/type/optional/optional').Optional,
  Pick: require('@sinclair/typebox/build/cjs/type/pick/pick').Pick,
  Record: require('@sinclair/typebox/build/cjs/type/record/record').Record,
  String: require('@sinclair/typebox/build/cjs/type/string/string').String,
  Union: require('@sinclair/typebox/build/cjs/type/union/union').Union,
  Unknown: require('@sinclair/typebox/build/cjs/type/unknown/unknown').Unknown,
};

const Value = {
  Check: require('@sinclair/typebox/build/cjs/value/check/check').Check,
  Clean: require('@sinclair/typebox/build/cjs/value/clean/clean').Clean,
  Clone: require('@sinclair/typebox/build/cjs/value/clone/clone').Clone,
  Default: require('@sinclair/typebox/build/cjs/value/default/default').Default,
};

module.exports = { Type, Value };
