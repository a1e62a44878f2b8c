// What the app takes from the protobuf runtime: building, encoding and decoding binary messages. The package's
// index also brings JSON and text formats, registries, merging and reflection helpers, which no frame uses.
exports.create = require('@bufbuild/protobuf/dist/create.js').create;
exports.fromBinary = require('@bufbuild/protobuf/dist/from-binary.js').fromBinary;
exports.toBinary = require('@bufbuild/protobuf/dist/to-binary.js').toBinary;
