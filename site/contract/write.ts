// Writes the site's OpenAPI document to site/openapi.json (npm run contract).
import { writeFileSync } from 'node:fs';
import { generateOpenApi, OPENAPI_FILE } from './document';

generateOpenApi()
  .then((text) => {
    writeFileSync(OPENAPI_FILE, text);
    console.log(`Wrote ${OPENAPI_FILE}`);
  })
  .catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
