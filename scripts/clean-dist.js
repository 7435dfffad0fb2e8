'use strict';
// Removes the previous build so that files deleted from the source never linger in dist/.
const fs = require('node:fs');
const path = require('node:path');
fs.rmSync(path.join(__dirname, '..', 'dist'), { recursive: true, force: true });
