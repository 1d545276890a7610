/*
 * Checks that pairingErrorMessage turns whatever a pairing sequence can throw into one of five
 * fixed texts. The first table feeds message texts wrapped in an Error and exercises the rule
 * order, lower-casing and whole-word matching; the second feeds failures of other shapes, down to
 * values with no usable text.
 */
import { CredentialValidationError, pairingErrorMessage } from "./pairingErrorMessage";

/**
 * These wordings are repeated rather than imported, so changing a text in the rules fails here
 * until both places agree.
 */
const NOT_FOUND = "That code was not found. Check the six digits on the iPhone and try again.";
const USED = "That code was already used. Generate a new code on the iPhone.";
const EXPIRED = "That code expired. Generate a new code on the iPhone.";
const UNREACHABLE = "Tovik could not reach Convex. Check Wi-Fi or cellular, then try again.";
const DID_NOT_CONNECT = "That code did not connect. Try a fresh code from the owner app.";

describe("pairingErrorMessage", () => {
  // Mixed-case inputs matter because the text is lower-cased before matching. "expired: request
  // failed" fits both the expiry and the network rule, and the expiry rule comes first.
  it.each([
    ["Pairing code NOT FOUND", NOT_FOUND],
    // Earlier rules win over later ones.
    ["code not found (maybe expired or used)", NOT_FOUND],
    ["This code expired and was used", USED],
    ["Pairing code already finalized", USED],
    ["Code has Expired", EXPIRED],
    ["expired: request failed", EXPIRED],
    ["WebSocket closed with code 1006", UNREACHABLE],
    ["TypeError: Failed to fetch", UNREACHABLE],
    ["Collector credential validation failed", UNREACHABLE],
    ["Service Unavailable", UNREACHABLE],
    ["Invalid code format", DID_NOT_CONNECT],
    // Whole words only: "used" inside another word is no used code.
    ["connect ECONNREFUSED 127.0.0.1:3210", DID_NOT_CONNECT],
    ["Connection refused", DID_NOT_CONNECT],
    ["Request caused by timeout", UNREACHABLE],
    ["code already used", USED],
    ["Pairing code used", USED],
    ["pairing finalized", USED],
  ])("maps %j", (text, shown) => {
    expect(pairingErrorMessage(new Error(text))).toBe(shown);
  });

  // The last row depends on the error's class: its message contains "failed", and the same words
  // in a plain Error give the unreachable text in the table above.
  it.each([
    ["a thrown text", "request timeout", UNREACHABLE],
    ["a record with a message", { message: "pairing code not found" }, NOT_FOUND],
    ["a record without a message", { code: 404 }, DID_NOT_CONNECT],
    ["nothing", undefined, DID_NOT_CONNECT],
    ["an object with no text form", Object.create(null), DID_NOT_CONNECT],
    ["the backend refusing the new credentials", new CredentialValidationError(), DID_NOT_CONNECT],
  ])("reads %s", (_case, failure, shown) => {
    expect(pairingErrorMessage(failure)).toBe(shown);
  });
});
