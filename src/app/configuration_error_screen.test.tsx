import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { ConfigurationErrorScreen } from './configuration_error_screen';

describe('configuration error screen', () => {
  it('names the fault and its reason in Korean', () => {
    render(<ConfigurationErrorScreen reason="서버 주소(VELTO_SERVER_ORIGIN)가 빌드 설정에 없습니다." />);
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain('설정 오류');
    expect(alert.textContent).toContain('서버 주소(VELTO_SERVER_ORIGIN)가 빌드 설정에 없습니다.');
  });
});
