// One copy of the PDF library for the whole core. The CommonJS build loads in about
// half the time of the ES build, which every fresh document worker pays for, and all
// instanceof checks need the classes of a single copy.
import { createRequire } from 'node:module';

const pdfLib = createRequire(import.meta.url)('@cantoo/pdf-lib') as typeof import('@cantoo/pdf-lib');

export const {
  PDFDocument,
  PDFArray,
  PDFDict,
  PDFName,
  PDFNumber,
  PDFRawStream,
  PDFRef,
  PDFStream,
  PDFFlateStream,
  PDFPageLeaf,
  PDFObjectCopier,
  PDFContext,
  PDFParser,
  PDFString,
  PDFHexString,
  PDFBool,
  PDFNull,
  StandardFontEmbedder,
  EncryptedPDFError,
  ParseSpeeds,
  StandardFonts,
  decodePDFRawStream,
  rgb,
  concatTransformationMatrix,
  drawObject,
  popGraphicsState,
  pushGraphicsState,
} = pdfLib;

type Lib = typeof import('@cantoo/pdf-lib');
export type PDFDocument = import('@cantoo/pdf-lib').PDFDocument;
export type PDFDict = import('@cantoo/pdf-lib').PDFDict;
export type PDFArray = import('@cantoo/pdf-lib').PDFArray;
export type PDFRef = import('@cantoo/pdf-lib').PDFRef;
export type PDFStream = import('@cantoo/pdf-lib').PDFStream;
export type PDFRawStream = import('@cantoo/pdf-lib').PDFRawStream;
export type PDFNumber = import('@cantoo/pdf-lib').PDFNumber;
export type PDFPageLeaf = import('@cantoo/pdf-lib').PDFPageLeaf;
export type PDFObject = import('@cantoo/pdf-lib').PDFObject;
export type PDFName = import('@cantoo/pdf-lib').PDFName;
export type PDFContext = import('@cantoo/pdf-lib').PDFContext;
export type PDFString = import('@cantoo/pdf-lib').PDFString;
export type PDFHexString = import('@cantoo/pdf-lib').PDFHexString;
export type PDFObjectCopier = ReturnType<Lib['PDFObjectCopier']['for']>;
