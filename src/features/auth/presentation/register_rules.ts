/*
 * Turns each field's text into an error message, or null when it is acceptable.
 */
import { hasSpecialCharacter } from './widgets/password_meter';

/** Field rules of the registration form; the first failing test gives the message. */
export function validateLoginId(text: string, available: boolean | null): string | null {
  const t = text.trim();
  if (t === '') return '아이디를 입력하세요';
  if (!/^[a-z0-9]+$/.test(t)) return '영문 소문자와 숫자만 가능합니다';
  if (t.length < 4 || t.length > 20) return '4~20자로 입력하세요';
  // Only an explicit false blocks; null, meaning no answer is known, passes.
  if (available === false) return '이미 사용 중인 아이디입니다';
  return null;
}

export function validateNickname(text: string, available: boolean | null): string | null {
  const t = text.trim();
  if (t === '') return '닉네임을 입력하세요';
  // The Hangul range holds complete syllables only, so "김철수" passes but the bare letters "ㄱㄴ" do
  // not.
  if (!/^[가-힣a-zA-Z0-9]+$/.test(t)) return '한글, 영문, 숫자만 가능합니다';
  if (t.length < 2 || t.length > 20) return '2~20자로 입력하세요';
  if (available === false) return '이미 사용 중인 닉네임입니다';
  return null;
}

export function validatePassword(text: string): string | null {
  if (text === '') return '비밀번호를 입력하세요';
  if (text.length < 8) return '8자 이상 입력하세요';
  if (!/[a-zA-Z]/.test(text)) return '영문을 포함하세요';
  if (!/[0-9]/.test(text)) return '숫자를 포함하세요';
  if (!hasSpecialCharacter(text)) return '특수문자를 포함하세요';
  return null;
}

export function validateConfirmation(text: string, password: string): string | null {
  if (text === '') return '비밀번호 확인을 입력하세요';
  // Compared untrimmed, so a trailing space counts as a mismatch.
  if (text !== password) return '비밀번호가 일치하지 않습니다';
  return null;
}
