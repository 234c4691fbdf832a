// One parse worker of a large delimited file (see import-parallel and
// import-pieces): it reads its piece a stretch at a time and sends the rows on.
import { readPieceRows, type PieceAsk, type PieceMessage } from './import-pieces';

const post = (m: PieceMessage, transfer: Transferable[] = []) => (self as unknown as Worker).postMessage(m, transfer);

self.onmessage = (e: MessageEvent<PieceAsk>) => void readPieceRows(e.data, post);
