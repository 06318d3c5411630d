/** The bill parse worker: the file's bytes in, the parser's result out, rows read reported on the way. */
import { serveBillParse } from '@platform/billfile/worker-serve';
import { parseBillFile } from './parseBillCore';

serveBillParse((request, progress) => parseBillFile(request.bytes, request.name, request.now, progress));
