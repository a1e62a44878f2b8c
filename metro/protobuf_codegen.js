// What the generated frame code takes from the runtime's code generation support: its file and message
// descriptors. Enums, extensions and services, which the frames do not have, stay out of the bundle.
exports.fileDesc = require('@bufbuild/protobuf/dist/codegenv2/file.js').fileDesc;
exports.messageDesc = require('@bufbuild/protobuf/dist/codegenv2/message.js').messageDesc;
