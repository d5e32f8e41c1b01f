// The SecItem dictionaries for a KeychainItem (cpp/apple/keychain_item.hpp), for the app's
// module and the extension alike: the item is decided in C++, this only spells it for
// Security.framework.
#pragma once

#import <Foundation/Foundation.h>
#import <Security/Security.h>

#include <string>

#include "apple/keychain_item.hpp"

static inline NSString *BVKeychainText(const std::string &s)
{
    return [[NSString alloc] initWithBytes:s.data() length:s.size() encoding:NSUTF8StringEncoding] ?: @"";
}

/// What names the item: class, service, account, access group, never synchronized.
static inline NSMutableDictionary *BVKeychainQuery(const brimtaval::apple::KeychainItem &item)
{
    return [@{
        (__bridge id)kSecClass : (__bridge id)kSecClassGenericPassword,
        (__bridge id)kSecAttrService : BVKeychainText(item.service),
        (__bridge id)kSecAttrAccount : BVKeychainText(item.account),
        (__bridge id)kSecAttrAccessGroup : BVKeychainText(item.accessGroup),
        (__bridge id)kSecAttrSynchronizable : item.synchronizable ? @YES : @NO,
    } mutableCopy];
}

static inline CFStringRef BVKeychainAccessible(brimtaval::apple::Accessibility accessible)
{
    switch (accessible)
    {
    case brimtaval::apple::Accessibility::AfterFirstUnlockThisDeviceOnly:
        break;
    }
    return kSecAttrAccessibleAfterFirstUnlockThisDeviceOnly;
}

/// Stores `secret` as the item's data: updates the item, or adds it when there is none.
static inline OSStatus BVKeychainWrite(const brimtaval::apple::KeychainItem &item, const std::string &secret)
{
    NSMutableDictionary *query = BVKeychainQuery(item);
    NSDictionary *attributes = @{
        (__bridge id)kSecValueData : [NSData dataWithBytes:secret.data() length:secret.size()],
        (__bridge id)kSecAttrAccessible : (__bridge id)BVKeychainAccessible(item.accessible),
        (__bridge id)kSecAttrLabel : BVKeychainText(item.label),
    };
    OSStatus status = SecItemUpdate((__bridge CFDictionaryRef)query, (__bridge CFDictionaryRef)attributes);
    if (status == errSecItemNotFound)
    {
        [query addEntriesFromDictionary:attributes];
        status = SecItemAdd((__bridge CFDictionaryRef)query, nullptr);
    }
    return status;
}

/// The item's data as text, with the OSStatus of the read.
static inline OSStatus BVKeychainRead(const brimtaval::apple::KeychainItem &item, std::string &out)
{
    NSMutableDictionary *query = BVKeychainQuery(item);
    query[(__bridge id)kSecReturnData] = @YES;
    query[(__bridge id)kSecMatchLimit] = (__bridge id)kSecMatchLimitOne;
    CFTypeRef result = nullptr;
    const OSStatus status = SecItemCopyMatching((__bridge CFDictionaryRef)query, &result);
    if (status == errSecSuccess && result)
    {
        NSData *data = (__bridge_transfer NSData *)result;
        out.assign(static_cast<const char *>(data.bytes), data.length);
    }
    return status;
}

static inline OSStatus BVKeychainDelete(const brimtaval::apple::KeychainItem &item)
{
    const OSStatus status = SecItemDelete((__bridge CFDictionaryRef)BVKeychainQuery(item));
    return status == errSecItemNotFound ? errSecSuccess : status;
}
